import { describe, expect, it } from 'vitest';
import { palette } from '../../theme';
import {
  avion,
  det,
  detecteur,
  etat,
  lecture,
  liaison,
  pistage,
  flux,
  radar,
  robot,
  telemetrie,
  vision,
} from '../../../test/hud';
import {
  attitudeDe,
  capDe,
  cibleSuivieDe,
  contactsDe,
  detectionDesignee,
  detectionsAffichees,
  legendeCapDe,
  liaisonOkDe,
  marqueursDe,
  nosDetections,
  optiqueDe,
  operateurTakDe,
  positionPlateformeDe,
  positionRadarDe,
  radarDe,
  rosterTakDe,
  cleAffiliation,
} from './derivations';
import { Threat } from '../../widgets/hud/threats_panel';
import { Affiliation } from '../../models/affiliation';
import type { Detection } from '../../models/detection';
import { Pisteur } from '../../models/pistage';
import { ObservableValue } from '../../utils/observable';
import { deplacer } from '../../../fieldkit/geo';
import type { EquipeTak, MembreEquipe } from '../../services/equipe_tak';

describe('detections of the picture', () => {
  it('takes the phone results, the latest analysis, then the robot own detections', () => {
    const tel = [det('person', 0, 0, 0.1, 0.1)];
    expect(nosDetections(etat({ telephone: { detections: tel } }))).toBe(tel);
    expect(nosDetections(etat({ _sourceActive: 'drone' }))).toEqual([]);
    const analyse = [det('car', 0, 0, 0.2, 0.2)];
    expect(nosDetections(etat({ _sourceActive: 'drone', _detecteur: detecteur(analyse) }))).toEqual(analyse);
    const v = vision({
      width: 100,
      height: 100,
      detections: { objects: [{ label: 'chair', box: [0, 0, 10, 10] }] },
    });
    const robotSrc = etat({ _sourceActive: 'robot', _detecteur: detecteur(analyse), robot: { vision: v } });
    expect(detectionsAffichees(robotSrc).map((d) => d.label)).toEqual(['car', 'chair']);
    expect(
      detectionsAffichees(
        etat({ _sourceActive: 'drone', _detecteur: detecteur(analyse), robot: { vision: v } }),
      ),
    ).toHaveLength(1);
  });
});

describe('optics, heading, attitude, link and radar position', () => {
  it.each([
    ['phone before layout', etat(), 66, 16 / 9],
    ['phone laid out', etat({ _taille: { width: 800, height: 400 } }), 66, 2],
    ['drone without frame size', etat({ _sourceActive: 'drone' }), 80, 4 / 3],
    [
      'drone with a frame',
      etat({ _sourceActive: 'drone', drone: { tailleJpeg: { largeur: 640, hauteur: 360 } } }),
      80,
      16 / 9,
    ],
    ['robot without vision', etat({ _sourceActive: 'robot' }), 75.18, 4 / 3],
    [
      'robot vision of width 0',
      etat({ _sourceActive: 'robot', robot: { vision: vision({ width: 0, height: 480 }) } }),
      75.18,
      4 / 3,
    ],
  ])('%s', (_, s, champH, ratio) => {
    const o = optiqueDe(s);
    expect(o.champH).toBeCloseTo(champH, 2);
    expect(o.ratio).toBeCloseTo(ratio, 9);
  });

  it('reads the heading and attitude of the source shown', () => {
    // The phone shows its camera's angles, not those of its top edge.
    const camera = {
      headingDeg: 270,
      pitchDeg: 0,
      rollDeg: 90,
      cameraHeadingDeg: 12,
      orientationConnue: true,
    };
    const phone = etat({ _lecture: lecture({ ...camera, cameraPitchDeg: 3, cameraRollDeg: -4 }) });
    expect([capDe(phone), attitudeDe(phone), legendeCapDe(phone)]).toEqual([
      12,
      { pitchDeg: 3, rollDeg: -4 },
      'MAG',
    ]);
    // With a position, from true north: 12° magnetic with 15° east of declination is 27°.
    for (const [declinationDeg, cap] of [
      [15, 27],
      [-20, 352],
    ] as const) {
      const vrai = etat({ _lecture: lecture({ ...camera, gpsFix: true, declinationDeg }) });
      expect([capDe(vrai), legendeCapDe(vrai)]).toEqual([cap, '']);
    }
    // Before the first sensor pair the zeros are no reading.
    const sansCapteurs = etat();
    expect([capDe(sansCapteurs), attitudeDe(sansCapteurs)]).toEqual([
      undefined,
      { pitchDeg: undefined, rollDeg: undefined },
    ]);
    const sansTelemetrie = etat({ _sourceActive: 'drone' });
    expect([capDe(sansTelemetrie), attitudeDe(sansTelemetrie)]).toEqual([
      undefined,
      { pitchDeg: undefined, rollDeg: undefined },
    ]);
    const drone = etat({
      _sourceActive: 'drone',
      drone: { telemetrie: telemetrie({ connecte: true, attitude: { heading_deg: 200, pitch_deg: 5 } }) },
    });
    expect(capDe(drone)).toBe(200);
    expect(attitudeDe(drone).pitchDeg).toBe(5);
    const r = robot('r1', { estimate: { yaw_deg: 90 }, pelvis: { roll_deg: 1, pitch_deg: 2 } });
    const rob = etat({ _sourceActive: 'robot', robot: { robots: new Map([['r1', r]]), suivi: 'r1' } });
    expect([capDe(rob), attitudeDe(rob), legendeCapDe(rob)]).toEqual([
      270,
      { pitchDeg: 2, rollDeg: 1 },
      'SCÈNE',
    ]);
    expect(legendeCapDe(drone)).toBe('');
  });

  it('lights the link dot from the stream or the studio link only', () => {
    expect(liaisonOkDe(etat())).toBeUndefined();
    expect(liaisonOkDe(etat({ _sourceActive: 'drone' }))).toBe(false);
    expect(liaisonOkDe(etat({ _sourceActive: 'drone', drone: { flux: flux('recu') } }))).toBe(true);
    expect(liaisonOkDe(etat({ _sourceActive: 'robot', robot: { liaison: liaison('connexion') } }))).toBe(
      false,
    );
    expect(liaisonOkDe(etat({ _sourceActive: 'robot', robot: { liaison: liaison('ouverte') } }))).toBe(true);
  });

  it('asks traffic around the drone when it knows its place, else around the phone fix', () => {
    const gps = lecture({ gpsFix: true, lat: 48, lon: 2 });
    const t = (lat: number, lon: number) => telemetrie({ connecte: true, position: { lat, lon } });
    expect(
      positionRadarDe(etat({ _sourceActive: 'drone', _lecture: gps, drone: { telemetrie: t(45, 5) } })),
    ).toEqual({
      lat: 45,
      lon: 5,
    });
    expect(
      positionRadarDe(etat({ _sourceActive: 'drone', _lecture: gps, drone: { telemetrie: t(0, 0) } })),
    ).toEqual({
      lat: 48,
      lon: 2,
    });
    expect(positionRadarDe(etat({ _lecture: gps, drone: { telemetrie: t(45, 5) } }))).toEqual({
      lat: 48,
      lon: 2,
    });
    expect(positionRadarDe(etat())).toBeUndefined();
  });

  it('places the shown platform: the drone by its own fix only, the phone by its GPS, never the robot', () => {
    const gps = lecture({ gpsFix: true, lat: 48, lon: 2 });
    const t = (lat: number, lon: number) => telemetrie({ connecte: true, position: { lat, lon } });
    expect(
      positionPlateformeDe(etat({ _sourceActive: 'drone', _lecture: gps, drone: { telemetrie: t(45, 5) } })),
    ).toEqual({
      lat: 45,
      lon: 5,
    });
    expect(
      positionPlateformeDe(etat({ _sourceActive: 'drone', _lecture: gps, drone: { telemetrie: t(0, 0) } })),
    ).toBeUndefined();
    expect(positionPlateformeDe(etat({ _lecture: gps }))).toEqual({ lat: 48, lon: 2 });
    expect(positionPlateformeDe(etat({ _sourceActive: 'robot', _lecture: gps }))).toBeUndefined();
    expect(positionPlateformeDe(etat())).toBeUndefined();
  });
});

describe('designation and following', () => {
  const taille = { width: 1000, height: 1000 };
  // Centres 100 and 110 px to the right of the touch at (0.5, 0.5).
  const pres = det('person', 0.55, 0.45, 0.65, 0.55);
  const loin = det('person', 0.56, 0.45, 0.66, 0.55);

  it.each([
    ['the nearer one', [loin, pres], { x: 0.5, y: 0.5 }, pres],
    [
      'the first of two equidistant',
      [det('a', 0.4, 0.4, 0.5, 0.5), det('b', 0.5, 0.5, 0.6, 0.6)],
      { x: 0.5, y: 0.5 },
      0,
    ],
    ['nothing 121 px away', [det('person', 0.571, 0.45, 0.671, 0.55)], { x: 0.5, y: 0.5 }, undefined],
    ['exactly 120 px away', [det('person', 0.57, 0.45, 0.67, 0.55)], { x: 0.5, y: 0.5 }, 0],
  ])('a touch designates %s', (_, dets, point, attendu) => {
    const choisi = detectionDesignee(dets, point, taille);
    expect(choisi).toBe(typeof attendu === 'number' ? dets[attendu] : attendu);
  });

  it('follows the designated track however far it walks, predicts it while unseen, lets it go after 5 s', () => {
    const personne = (x: number): Detection => det('person', x, 0.4, x + 0.1, 0.7);
    const p = new Pisteur({ seuilHaut: 0.4 });
    p.mettreAJour([personne(0.1)], 0);
    const id = p.mettreAJour([personne(0.11)], 100)[0]!.id;
    const s = etat({ _pistage: p, _cible: { origine: 'sorvane', pisteId: id } });
    // Walking right 0.1 a second for 4 s, with a car parked where it was designated.
    let derniere = personne(0.11);
    for (let t = 200; t <= 4000; t += 100) {
      derniere = personne(0.1 + t / 10000);
      p.mettreAJour([det('car', 0.1, 0.4, 0.2, 0.7), derniere], t);
    }
    expect(cibleSuivieDe(s, 4000)).toMatchObject({ detection: derniere, perdueMs: undefined });
    p.mettreAJour([], 4100);
    // Missed once: not lost yet, and its box already predicted on.
    const manquee = cibleSuivieDe(s, 4100)!;
    expect(manquee.perdueMs).toBeUndefined();
    expect(manquee.detection.box.left).toBeGreaterThan(derniere.box.left);
    expect(cibleSuivieDe(s, 6000)?.perdueMs).toBe(2000);
    expect(cibleSuivieDe(s, 9000)).toBeUndefined();
    expect(cibleSuivieDe(etat({ _pistage: p }), 4000)).toBeUndefined();
  });

  it('takes the affiliation the operator chose for the track, else the guess from its label', () => {
    const p = pistage([det('person', 0.4, 0.4, 0.5, 0.7), det('drone', 0.1, 0.1, 0.2, 0.2)]);
    const [personne, drone] = p.pistes;
    const s = etat({
      _pistage: p,
      _cible: { origine: 'sorvane', pisteId: personne!.id },
      _affiliations: new Map([[cleAffiliation('sorvane', personne!.id), Affiliation.friendly]]),
    });
    expect(cibleSuivieDe(s, 100)).toMatchObject({ affiliation: 'friendly', affiliationChoisie: true });
    expect(contactsDe(s).map((c) => [c.label, c.affiliation])).toEqual([
      ['person 1', 'friendly'],
      ['drone 1', 'hostile'],
    ]);
    expect(cibleSuivieDe({ ...s, _cible: { origine: 'sorvane', pisteId: drone!.id } }, 100)).toMatchObject({
      affiliation: 'hostile',
      affiliationChoisie: false,
    });
  });
});

describe('contacts, markers and radar', () => {
  it('makes contacts from the first eight detections, then the robot seen objects', () => {
    const nine = Array.from({ length: 9 }, (_, i) => det(i === 0 ? 'drone' : 'person', 0.45, 0.2, 0.55, 0.5));
    const v = vision({ width: 640, height: 480, seen: [{ label: 'mur', distance_m: 2, bearing_deg: 30 }] });
    const r = robot('r1', { estimate: { yaw_deg: -100 } });
    const s = etat({
      _sourceActive: 'robot',
      _pistage: pistage(nine),
      robot: { vision: v, robots: new Map([['r1', r]]), suivi: 'r1' },
    });
    const contacts = contactsDe(s);
    expect(contacts).toHaveLength(9);
    expect(contacts[0]).toMatchObject({
      label: 'drone 1',
      affiliation: 'hostile',
      distanceMesuree: false,
      bearingDeg: 100,
    });
    expect(contacts[1]?.affiliation).toBe('unknown');
    expect(contacts[8]).toMatchObject({
      label: 'mur',
      gisementDeg: -30,
      bearingDeg: 70,
      distanceM: 2,
      affiliation: 'neutral',
      distanceMesuree: true,
    });
  });

  it('keeps relative bearings and draws no markers without a heading', () => {
    const s = etat({ _sourceActive: 'drone', _pistage: pistage([det('drone', 0.7, 0.4, 0.8, 0.5)]) });
    const contacts = contactsDe(s);
    expect(contacts[0]?.bearingDeg).toBeCloseTo(contacts[0]?.gisementDeg ?? NaN, 9);
    expect(contacts[0]?.bearingDeg).toBeGreaterThan(0);
    expect(marqueursDe(s, contacts, undefined)).toEqual([]);
    expect(radarDe(s, contacts, undefined).headingDeg).toBeUndefined();
  });

  it('marks twelve aircraft then the hostile contacts', () => {
    const avions = Array.from({ length: 13 }, (_, i) => avion(` AF${i}  `, 3, i * 10));
    const s = etat({
      _radarAdsb: radar(avions),
      _pistage: pistage([det('Drone', 0.45, 0.4, 0.55, 0.5), det('person', 0, 0, 0.1, 0.1)]),
    });
    const contacts = contactsDe(s);
    const m = marqueursDe(s, contacts, 0);
    expect(m).toHaveLength(13);
    expect(m[0]).toMatchObject({ label: 'AF0', color: palette.gris, trafic: true });
    expect(m[12]).toMatchObject({ label: 'DRONE 1', color: palette.rouge, trafic: false });
  });

  it('marks team units on the compass wherever they stand, the radar only within its range; lists them hostiles first', () => {
    const ici = { lat: 48.8566, lon: 2.3522 };
    const membre = (uid: string, type: string, capDeg: number, distanceM: number): MembreEquipe => ({
      uid,
      callsign: uid.toUpperCase(),
      affiliation: type.startsWith('a-f') ? 'friendly' : 'hostile',
      type,
      ...deplacer(ici, capDeg, distanceM),
      courseDeg: undefined,
      stale: 60_000,
      recuA: 1_000,
      decalageMs: undefined,
    });
    const membres = [
      membre('alpha', 'a-f-G', 60, 150),
      membre('loin', 'a-f-G', 90, 5000),
      membre('x', 'a-s-G', 10, 400),
    ];
    const s = etat({
      _lecture: lecture({ gpsFix: true, ...ici }),
      _equipe: { membres: new ObservableValue(membres) } as unknown as EquipeTak,
      // Detections 5 to 10 m away would make the automatic range 25 m: as the operator's here.
      _porteeManuelle: 25,
    });
    const marques = marqueursDe(s, [], 0);
    expect(marques.map((m) => [m.label, Math.round(m.bearingDeg)])).toEqual([
      ['ALPHA', 60],
      ['LOIN', 90],
      ['X', 10],
    ]);
    expect(radarDe(s, [], 0).equipe).toEqual([]);
    const roster = rosterTakDe(s, 13_400);
    expect(roster.map((l) => [l.callsign, l.ageS])).toEqual([
      ['X', 12],
      ['ALPHA', 12],
      ['LOIN', 12],
    ]);
    expect(roster[1]?.distanceM).toBeCloseTo(150, -1);
    expect(roster[1]?.bearingDeg).toBeCloseTo(60, 0);
    // Without a position the units are still listed, unplaced.
    expect(rosterTakDe({ ...s, _lecture: lecture({ gpsFix: false }) }, 1_000)[0]?.distanceM).toBeUndefined();
  });

  it('chooses the range automatically unless the operator fixed it', () => {
    const s = etat({ _radarAdsb: radar([avion('X', 4, 0)]) });
    expect(radarDe(s, [], 0)).toMatchObject({ auto: true, portee: 5000, fovDeg: 66 });
    expect(radarDe({ ...s, _porteeManuelle: 100 }, [], 0)).toMatchObject({ auto: false, portee: 100 });
  });
});

describe('the automatic range and the team', () => {
  const ICI = { gpsFix: true, lat: 48, lon: 2 };
  /** A unit `m` metres north of the operator. */
  const unite = (callsign: string, m: number, affiliation: 'friendly' | 'hostile' = 'friendly') => ({
    uid: callsign,
    callsign,
    affiliation,
    lat: 48 + m / 111_200,
    lon: 2,
    courseDeg: undefined,
    stale: Infinity,
  });
  const contact = (distanceM: number) =>
    new Threat({
      label: 'person',
      bearingDeg: 0,
      distanceM,
      affiliation: 'unknown',
      gisementDeg: 0,
      distanceMesuree: true,
    });

  // Near contacts choose a short range; the nearest unit and the nearest hostile within 5 km stay.
  it.each<[string, ReturnType<typeof unite>[], number, string[]]>([
    ['a friend 800 m away', [unite('ALPHA', 800), unite('BRAVO', 4000)], 1000, ['ALPHA']],
    [
      'a hostile 3 km away beyond the nearest friend',
      [unite('ALPHA', 200), unite('H', 3000, 'hostile')],
      5000,
      ['ALPHA', 'H'],
    ],
    ['units all beyond 5 km', [unite('LOIN', 7000)], 50, []],
    ['no unit', [], 50, []],
  ])('%s', (_cas, membres, portee, vus) => {
    const s = etat({
      _lecture: lecture(ICI),
      _equipe: { membres: new ObservableValue(membres) } as unknown as EquipeTak,
    });
    const r = radarDe(s, [contact(30)], 0);
    expect([r.portee, r.auto, r.equipe?.map((m) => m.callsign)]).toEqual([portee, true, vus]);
    // A range the operator chose is kept as it is.
    expect(radarDe({ ...s, _porteeManuelle: 25 }, [contact(30)], 0).portee).toBe(25);
  });
});

describe('what the team is told', () => {
  it('reports the phone fix with the camera heading the HUD shows, true north once known', () => {
    const fixe = {
      gpsFix: true,
      lat: 48,
      lon: 2,
      accuracyM: 4,
      orientationConnue: true,
      cameraHeadingDeg: 88,
    };
    expect(operateurTakDe(etat({ _lecture: lecture(fixe) }))).toEqual({
      lat: 48,
      lon: 2,
      precisionM: 4,
      capDeg: 88,
    });
    expect(
      operateurTakDe(etat({ _sourceActive: 'drone', _lecture: lecture({ ...fixe, declinationDeg: 1.5 }) }))
        ?.capDeg,
    ).toBe(89.5);
    expect(
      operateurTakDe(etat({ _lecture: lecture({ ...fixe, orientationConnue: false }) }))?.capDeg,
    ).toBeUndefined();
    expect(operateurTakDe(etat({ _lecture: lecture({ ...fixe, gpsFix: false }) }))).toBeUndefined();
    // The GPS's speed and height when the position has them; absent, not 0, when not.
    expect(
      operateurTakDe(etat({ _lecture: lecture({ ...fixe, speedMs: 1.2, altitudeM: 35 }) })),
    ).toMatchObject({
      vitesseMS: 1.2,
      altitudeM: 35,
    });
    expect(operateurTakDe(etat({ _lecture: lecture(fixe) }))?.vitesseMS).toBeUndefined();
  });
});
