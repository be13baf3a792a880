// The drone and robot pipelines end to end under Node: the field kit's camera, ground station, traffic
// service and studio on 127.0.0.1, the real HTTP and WebSocket adapters, and a scripted detector model.
import { afterEach, describe, expect, it } from 'vitest';
import { SourceVue } from '../../models/source_vue';
import { palette } from '../../theme';
import { demarrerCamera, CHEMIN_FLUX } from '../../../fieldkit/camera';
import { demarrerNirval } from '../../../fieldkit/nirval';
import { demarrerStudio } from '../../../fieldkit/studio';
import { demarrerVelmar } from '../../../fieldkit/velmar';
import type { ServiceLance } from '../../../fieldkit/service';
import { jusqua } from '../../../test/attente';
import { ecranDemarre, MODELE_COCO, type EcranNode } from '../../../test/plateforme_node';
import { ouvrirSources, seConnecter } from './commandes';
import { capDe, contactsDe, detectionsAffichees, liaisonOkDe, nosDetections, radarDe } from './derivations';
import { appliquer } from './pipelines';
import { attenteDe, bandeauDe, statutDe } from './statut';

const services: ServiceLance[] = [];
let ecranOuvert: EcranNode | undefined;
afterEach(async () => {
  ecranOuvert?.c.disposer();
  ecranOuvert = undefined;
  await Promise.all(services.splice(0).map((s) => s.close()));
});

async function lance<S extends ServiceLance>(s: Promise<S>): Promise<S> {
  const service = await s;
  services.push(service);
  return service;
}

/** Real time passes here: the field kit's timers and the pollers run as in the field. */
const attendre = (condition: () => boolean): Promise<void> => jusqua(condition, 2_000_000);

const PERSONNE = {
  className: 'person',
  confidence: 0.8,
  normalizedBox: { left: 0.6, top: 0.2, right: 0.8, bottom: 0.9 },
};

describe('the drone source', () => {
  it('shows the camera frames, analyses them, and reports the stream, the telemetry and the traffic', async () => {
    const [camera, velmar, nirval] = await Promise.all([
      lance(demarrerCamera({ port: 0, largeur: 320, hauteur: 240, ips: 15 })),
      lance(demarrerVelmar({ port: 0 })),
      lance(demarrerNirval({ port: 0, avions: 5 })),
    ]);
    const e = await ecranDemarre({
      preferences: {
        source: 'drone',
        'drone.flux': `http://127.0.0.1:${camera.port}${CHEMIN_FLUX}`,
        'drone.cockpit': `127.0.0.1:${velmar.port}`,
        'nirval.adresse': `127.0.0.1:${nirval.port}`,
        'drone.fov': 90,
      },
    });
    ecranOuvert = e;
    const { c, p } = e;
    p.modelesScriptes.trouve = () => [PERSONNE];
    // The first traffic request goes out with the apply, before the drone's position is known: it is
    // asked around the phone.
    p.localisation.positionsEnvoyees.envoyer({
      lat: 43.6,
      lon: 1.44,
      altitudeM: 150,
      accuracyM: 4,
      speedMs: 0,
    });
    await attendre(() => c.s._lecture.gpsFix);
    await appliquer(c);
    await attendre(
      () =>
        c.s.sources.drone.jpeg !== undefined &&
        c.s._detecteur?.derniere.value !== undefined &&
        c.s.sources.drone.telemetrie?.etat.value !== undefined &&
        (c.s._radarAdsb?.avions.value.length ?? 0) > 0 &&
        c.s.sources.drone.flux?.etat.value === 'recu' &&
        // A contact is a track, born at its second analysis.
        contactsDe(c.s).length > 0,
    );
    const modele = p.modelesScriptes.instances.at(-1)!;
    expect([modele.chemin, modele.images.length > 0, [...modele.images[0]!.subarray(0, 2)]]).toEqual([
      MODELE_COCO,
      true,
      [0xff, 0xd8],
    ]);
    expect([[...c.s.sources.drone.jpeg!.subarray(0, 2)], c.s.sources.drone.tailleJpeg]).toEqual([
      [0xff, 0xd8],
      { largeur: 320, hauteur: 240 },
    ]);
    expect(nosDetections(c.s).map((d) => d.label)).toEqual(['person']);

    const etat = c.s.sources.drone.telemetrie!.etat.value!;
    const cap = capDe(c.s)!;
    expect([cap, liaisonOkDe(c.s), attenteDe(c.s)]).toEqual([etat.capDeg, true, undefined]);
    const [contact] = contactsDe(c.s);
    // The person's centre is 0.2 of the width right of the picture's centre, in a 90° field of view.
    expect(contact?.gisementDeg).toBeCloseTo((Math.atan(0.4) * 180) / Math.PI, 6);
    expect(contact?.bearingDeg).toBeCloseTo((cap + contact!.gisementDeg) % 360, 6);
    expect(radarDe(c.s, contactsDe(c.s), cap).aircraft).toBe(c.s._radarAdsb!.avions.value);

    // The pictures as painted: nothing paints here, so the stream item says so beside the rate.
    const items = statutDe(c.s, p.maintenant());
    expect(items.map((l) => l.text)).toEqual([
      expect.stringMatching(/^MDL COCO · 1\/1 · \d+ ms$/),
      expect.stringMatching(/^ANALYSE CONTINUE \d+(\.\d)?\/s$/),
      expect.stringMatching(/^FLUX [1-9]\d* i\/s · 0 affichées$/),
      expect.stringMatching(/^IMAGE il y a \d+\.\d s$/),
      'LOITER · ARMÉ',
      expect.stringMatching(/^ALT \d+\.\d m$/),
      expect.stringMatching(/^BATT \d+ %$/),
    ]);
    expect(items.map((l) => l.color)).toEqual([
      palette.vert,
      palette.gris,
      palette.ambre,
      palette.gris,
      palette.ambre,
      palette.encre,
      palette.encre,
    ]);

    // The camera goes away: the stream item says so.
    await camera.close();
    services.splice(services.indexOf(camera), 1);
    await attendre(() => c.s.sources.drone.flux?.etat.value === 'erreur');
    expect(statutDe(c.s, p.maintenant()).map((l) => l.text)).toContain('FLUX COUPÉ');
  });
});

describe('the robot source', () => {
  it('logs in from the sheet, then shows the robot image with both detections and the banner', async () => {
    const compte = { identifiant: 'opé', motDePasse: 'k3ld-essai' };
    const studio = await lance(
      demarrerStudio({ port: 0, ...compte, ips: 10, robots: { deuxiemeRobot: true } }),
    );
    const e = await ecranDemarre({ preferences: { source: 'robot' } });
    ecranOuvert = e;
    const { c, p, vue } = e;
    p.modelesScriptes.trouve = () => [PERSONNE];
    expect(attenteDe(c.s)).toBe('Connecter Sorvane au studio Keldane : RÉGLAGES, compte du studio.');

    // The operator logs in, then leaves the sheet without saving: the robot source is applied again.
    vue.feuille = async () => {
      expect(
        await seConnecter(c, `127.0.0.1:${studio.port}`, compte.identifiant, compte.motDePasse),
      ).toBeUndefined();
      return undefined;
    };
    await ouvrirSources(c);
    await attendre(() => {
      const jpeg = c.s.sources.robot.vision?.jpeg;
      return jpeg !== undefined && p.modelesScriptes.instances.some((m) => m.images.includes(jpeg));
    });
    await attendre(() => c.s._detecteur?.derniere.value !== undefined);

    expect([[...c.s.sources.robot.robots.keys()], c.s.sources.robot.suivi, c.s._sourceActive]).toEqual([
      ['veilleur', 'mule'],
      'veilleur',
      SourceVue.robot,
    ]);
    expect(bandeauDe(c.s)).toEqual({ texte: 'SIMULATION', alerte: false, detail: 'veilleur' });
    expect(attenteDe(c.s)).toBeUndefined();
    const affichees = detectionsAffichees(c.s);
    expect(affichees[0]?.label).toBe('person');
    expect(affichees.slice(1)).toEqual(c.s.sources.robot.vision!.detections);
    expect(c.s.sources.robot.vision!.detections.length).toBeGreaterThan(0);
    const textes = statutDe(c.s, p.maintenant()).map((l) => l.text);
    expect(textes.slice(0, 5)).toEqual([
      expect.stringMatching(/^MDL COCO · 1\/1 · \d+ ms$/),
      expect.stringMatching(/^ANALYSE CONTINUE \d+(\.\d)?\/s$/),
      'STUDIO RELIÉ',
      'veilleur · humanoïde 1.30 m · ca…',
      'IMAGE il y a 0.0 s',
    ]);
    expect(textes).toContainEqual(expect.stringMatching(/^DEVANT /));
    expect(textes).toContainEqual(expect.stringMatching(/^BATT \d+ %$/));

    // The studio forgets the session: the screen asks the operator to log in again.
    studio.revoquerSessions();
    await attendre(() => c.s.sources.robot.liaison?.refusee.value === true);
    expect(attenteDe(c.s)).toBe('Session refusée par le studio : se reconnecter (RÉGLAGES).');
  });
});
