import * as http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localisationWeb } from '../../platform/web/location';
import { TacticalSensors } from '../../services/tactical_sensors';
import { jusqua } from '../../../test/attente';
import { ecran, EcransDuTest, PlateformeNode } from '../../../test/plateforme_node';
import { ecouter, fermer } from '../../../test/serveurs';
import { attenteDe } from './statut';

const ecrans = new EcransDuTest();
afterEach(() => ecrans.fermerTout());

/**
 * A browser whose location permission is still to be asked: the prompt is answered when the test
 * says, and no position ever comes (the browser would give up after 30 s).
 */
function navigateurSansFix() {
  const statut = Object.assign(new EventTarget(), { state: 'prompt' as PermissionState });
  const navigateur = {
    permissions: { query: async () => statut },
    geolocation: {
      demandes: 0,
      suivis: 0,
      getCurrentPosition() {
        this.demandes++;
      },
      watchPosition() {
        return ++this.suivis;
      },
      clearWatch: () => undefined,
    },
  };
  const repondre = (etat: PermissionState): void => {
    statut.state = etat;
    statut.dispatchEvent(new Event('change'));
  };
  return { navigateur, repondre };
}

describe('start-up with the location permission still to be asked', () => {
  it.each<[PermissionState, number]>([
    ['granted', 1],
    ['denied', 0],
  ])(
    'applies the source as soon as the operator answers %s, with no position yet',
    async (reponse, suivis) => {
      // The drone camera: a real server that takes the stream's request and never answers it.
      const requetes: http.IncomingMessage[] = [];
      const camera = http.createServer((req) => void requetes.push(req));
      const port = await ecouter(camera);
      try {
        const { navigateur, repondre } = navigateurSansFix();
        const p = new PlateformeNode({
          preferences: { source: 'drone', 'drone.flux': `127.0.0.1:${port}/stream` },
        });
        p.creerCapteurs = () =>
          new TacticalSensors(p.capteursScriptes, localisationWeb(navigateur as unknown as Navigator));
        const e = ecrans.garder(ecran({}, p));
        void e.c.demarrerEcran();
        await jusqua(() => navigateur.geolocation.demandes === 1);
        // Waiting for the answer: the stream is not started, and the message does not call a valid
        // address invalid.
        expect(e.c.s.sources.drone.flux).toBeUndefined();
        expect(attenteDe(e.c.s)).toBe('Connexion à la caméra du drone…');

        repondre(reponse);
        await vi.waitFor(() => expect(requetes).toHaveLength(1), { timeout: 1000, interval: 5 });
        expect(e.c.s.sources.drone.flux).toBeDefined();
        expect(navigateur.geolocation.suivis).toBe(suivis);
        expect(e.c.s._lecture.gpsFix).toBe(false);
      } finally {
        camera.closeAllConnections();
        await fermer(camera);
      }
    },
  );
});
