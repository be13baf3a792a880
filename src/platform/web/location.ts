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
      return new Promise<AutorisationPosition>((resoudre) => {
        let statut: PermissionStatus | undefined;
        let repondu = false;
        const repondre = (etat: AutorisationPosition): void => {
          if (repondu) return;
          repondu = true;
          statut?.removeEventListener('change', surChangement);
          resoudre(etat);
        };
        // The operator's answer changes the permission at once; the first fix may take much longer.
        const surChangement = (): void => {
          if (statut?.state === 'granted') repondre('enUtilisation');
          else if (statut?.state === 'denied') repondre('refuseeDefinitivement');
        };
        nav.permissions
          ?.query({ name: 'geolocation' })
          .then((s) => {
            if (repondu) return;
            statut = s;
            s.addEventListener('change', surChangement);
          })
          .catch(() => undefined);
        // A browser asks the operator when a position is first wanted; any cached fix will do.
        nav.geolocation.getCurrentPosition(
          () => repondre('enUtilisation'),
          (erreur) => {
            // A fix that could not be had still means the permission was granted.
            if (erreur.code !== erreur.PERMISSION_DENIED) repondre('enUtilisation');
            else
              void verifier().then((etat) =>
                repondre(etat === 'refusee' ? 'refusee' : 'refuseeDefinitivement'),
              );
          },
          { maximumAge: Infinity, timeout: ATTENTE_DEMANDE_MS },
        );
      });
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
