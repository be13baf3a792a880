import type { AutorisationPosition, PositionGps, ServiceLocalisation } from '../location';

const ETATS: Record<PermissionState, AutorisationPosition> = {
  granted: 'enUtilisation',
  // Not asked yet, or the prompt was dismissed: asking is still possible.
  prompt: 'refusee',
  denied: 'refuseeDefinitivement',
};

/** A position request waits this long for a fix once the permission is granted, not for the prompt. */
const ATTENTE_DEMANDE_MS = 30_000;

/** The browser's location: the Permissions API for the state, the Geolocation API for the rest. */
export function localisationWeb(nav: Navigator = navigator): ServiceLocalisation {
  const verifier = async (): Promise<AutorisationPosition> => {
    if (!('geolocation' in nav)) return 'indeterminee';
    try {
      return ETATS[(await nav.permissions.query({ name: 'geolocation' })).state];
    } catch {
      // No Permissions API: only a request can tell.
      return 'refusee';
    }
  };
  return {
    verifierAutorisation: verifier,
    demanderAutorisation: () => {
      if (!('geolocation' in nav)) return Promise.resolve('indeterminee');
      // A browser asks the operator when a position is first wanted; any cached fix will do.
      return new Promise<AutorisationPosition>((resoudre) =>
        nav.geolocation.getCurrentPosition(
          () => resoudre('enUtilisation'),
          (erreur) => {
            // A fix that could not be had still means the permission was granted.
            if (erreur.code !== erreur.PERMISSION_DENIED) resoudre('enUtilisation');
            else
              void verifier().then((etat) =>
                resoudre(etat === 'refusee' ? 'refusee' : 'refuseeDefinitivement'),
              );
          },
          { maximumAge: Infinity, timeout: ATTENTE_DEMANDE_MS },
        ),
      );
    },
    positions: (surPosition) => {
      const id = nav.geolocation.watchPosition(
        (p) => surPosition(lirePosition(p)),
        // Errors while watching (a fix lost for a moment) leave the last position standing.
        () => undefined,
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return { cancel: () => nav.geolocation.clearWatch(id) };
    },
  };
}

function lirePosition(p: GeolocationPosition): PositionGps {
  const c = p.coords;
  return {
    lat: c.latitude,
    lon: c.longitude,
    altitudeM: c.altitude ?? undefined,
    accuracyM: c.accuracy,
    speedMs: c.speed ?? undefined,
  };
}
