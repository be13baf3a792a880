// WGS 84 and UTM constants.
const A = 6378137;
const E2 = 0.00669437999014;
const EP2 = 0.0067394967422751;
const K0 = 0.9996;
const FAUX_EST = 500000;
const FAUX_NORD_SUD = 10000000;

const BANDES = 'CDEFGHJKLMNPQRSTUVWX';
const COLONNES = ['ABCDEFGH', 'JKLMNPQR', 'STUVWXYZ'] as const;
const RANGEES_IMPAIRES = 'ABCDEFGHJKLMNPQRSTUV';
const RANGEES_PAIRES = 'FGHJKLMNPQRSTUVABCDE';

const borner = (i: number, min: number, max: number): number => Math.min(max, Math.max(min, i));
const cinq = (n: number): string => String(n).padStart(5, '0');

/** Latitude to MGRS at 1-metre precision: plain 6° zones everywhere, truncated, never rounded. */
export const Mgrs = Object.freeze({
  fromLatLon(lat: number, lon: number): string {
    if (lat < -80 || lat >= 84) return 'UPS';

    const z0 = Math.trunc((lon + 180) / 6);
    const zone = z0 + 1;
    const lambda0 = ((z0 * 6 - 180 + 3) * Math.PI) / 180;
    const phi = (lat * Math.PI) / 180;
    const lambda = (lon * Math.PI) / 180;

    const sinPhi = Math.sin(phi);
    const cosPhi = Math.cos(phi);
    const tanPhi = Math.tan(phi);
    const n = A / Math.sqrt(1 - E2 * sinPhi * sinPhi);
    const t = tanPhi * tanPhi;
    const c = EP2 * cosPhi * cosPhi;
    const a = cosPhi * (lambda - lambda0);
    const e4 = E2 * E2;
    const e6 = e4 * E2;
    const m =
      A *
      ((1 - E2 / 4 - (3 * e4) / 64 - (5 * e6) / 256) * phi -
        ((3 * E2) / 8 + (3 * e4) / 32 + (45 * e6) / 1024) * Math.sin(2 * phi) +
        ((15 * e4) / 256 + (45 * e6) / 1024) * Math.sin(4 * phi) -
        ((35 * e6) / 3072) * Math.sin(6 * phi));

    const est =
      K0 * n * (a + ((1 - t + c) * a ** 3) / 6 + ((5 - 18 * t + t * t + 72 * c - 58 * EP2) * a ** 5) / 120) +
      FAUX_EST;
    let nord =
      K0 *
      (m +
        n *
          tanPhi *
          ((a * a) / 2 +
            ((5 - t + 9 * c + 4 * c * c) * a ** 4) / 24 +
            ((61 - 58 * t + t * t + 600 * c - 330 * EP2) * a ** 6) / 720));
    if (lat < 0) nord += FAUX_NORD_SUD;

    const colonnes = COLONNES[((z0 % 3) + 3) % 3] ?? COLONNES[0];
    const colonne = colonnes[borner(Math.trunc(est / 100000) - 1, 0, 7)];
    const rangees = zone % 2 === 1 ? RANGEES_IMPAIRES : RANGEES_PAIRES;
    const rangee = rangees[((Math.trunc(nord / 100000) % 20) + 20) % 20];

    return (
      String(zone).padStart(2, '0') +
      _latitudeBand(lat) +
      colonne +
      rangee +
      cinq(Math.trunc(est) % 100000) +
      cinq(Math.trunc(nord) % 100000)
    );
  },

  /** The same reference in its groups, as maps and radios read it out: "31U DQ 48251 11932". */
  groupes(lat: number, lon: number): string {
    const t = Mgrs.fromLatLon(lat, lon);
    if (t.length !== 15) return t;
    return `${t.slice(0, 3)} ${t.slice(3, 5)} ${t.slice(5, 10)} ${t.slice(10)}`;
  },
});

function _latitudeBand(lat: number): string {
  if (lat >= 72) return 'X';
  return BANDES[borner(Math.trunc((lat + 80) / 8), 0, 19)] ?? 'X';
}
