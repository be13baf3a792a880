const mois = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

const deux = (n: number): string => String(n).padStart(2, '0');

/** Date-time group in UTC: day, hour, minute, month, year, then "Z" (251403DEC26Z). */
export function formatDtg(instant: Date): string {
  return (
    deux(instant.getUTCDate()) +
    deux(instant.getUTCHours()) +
    deux(instant.getUTCMinutes()) +
    mois[instant.getUTCMonth()] +
    deux(((instant.getUTCFullYear() % 100) + 100) % 100) +
    'Z'
  );
}
