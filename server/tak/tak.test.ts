import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demarrerTak, type TakLance, type ProtocoleStandIn } from '../../fieldkit/tak';
import { lireCot, TAILLE_MAX_COT } from '../../src/models/cot';
import { NodeWsConnector } from '../../src/platform/node/websocket';
import { EquipeTak, MEMBRES_MAX, type EtatTak } from '../../src/services/equipe_tak';
import { lireParNodeCot } from '../../test/lecteur_cot';
import { demarrerServeur, type ServeurSorvane } from '../serveur';
import { optionsLocales } from '../../test/options_serveur';

const POSITION = { lat: 48.8566, lon: 2.3522, precisionM: 4.2, altitudeM: 35, capDeg: 91.4, vitesseMS: 1.5 };

/** Waits until `test` holds, checking every 50 ms. */
async function quand<T>(lire: () => T, test: (v: T) => boolean, delaiMs = 10_000): Promise<T> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    const v = lire();
    if (test(v)) return v;
    if (Date.now() > fin) throw new Error(`still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** An event as another TAK client sends it, at a point near the operator. */
function evenement(uid: string, type: string, time: number, stale: number, detail = ''): string {
  return (
    `<event version="2.0" uid="${uid}" type="${type}" how="m-g" time="${iso(time)}" start="${iso(time)}" stale="${iso(stale)}">` +
    `<point lat="48.86" lon="2.35" hae="0" ce="5" le="0"/><detail><contact callsign="${uid.toUpperCase()}"/>${detail}</detail></event>`
  );
}

/** What node-cot reads of every event the stand-in received from Sorvane, in order. */
const lusParNodeCot = (tak: TakLance) => tak.recus.map(lireParNodeCot);

describe('TAK link of the companion server', () => {
  const fermer: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const f of fermer.splice(0).reverse()) await f();
  });

  async function monter(
    protocole: ProtocoleStandIn,
    { identite = 'client' as 'client' | 'etranger', portTak = 0 } = {},
  ) {
    const tak = await demarrerTak({ protocole, port: portTak, periodeMs: 0 });
    fermer.push(() => tak.close());
    const dossier = mkdtempSync(join(tmpdir(), 'sorvane-tak-'));
    mkdirSync(join(dossier, 'dist'));
    writeFileSync(join(dossier, 'dist', 'index.html'), '<!doctype html><title>Sorvane</title>');
    let takTls: string | undefined;
    if (protocole === 'tls') {
      takTls = join(dossier, 'tls');
      mkdirSync(takTls);
      const paire = identite === 'client' ? tak.client : tak.etranger;
      for (const [nom, texte] of Object.entries({
        'cert.pem': paire?.cert,
        'key.pem': paire?.key,
        'ca.pem': paire?.ca,
      }))
        writeFileSync(join(takTls, nom), texte ?? '');
    }
    const options = optionsLocales(dossier, {
      tak: { protocole, hote: '127.0.0.1', port: tak.port },
      ...(takTls === undefined ? {} : { takTls }),
    });
    const journal: string[] = [];
    const serveur: ServeurSorvane = await demarrerServeur(options, {
      dist: join(dossier, 'dist'),
      journal: (l) => journal.push(l),
    });
    fermer.push(() => serveur.close());
    let t = Date.now();
    const horloge = { avancer: (ms: number) => (t += ms), maintenant: () => t };
    const equipe = new EquipeTak(new NodeWsConnector(), `ws://127.0.0.1:${serveur.port}/relay/tak`, () => t, {
      'x-sorvane-cle': serveur.cle,
    });
    fermer.push(() => equipe.disposer());
    return { tak, serveur, equipe, horloge, journal };
  }

  const etat = (equipe: EquipeTak): EtatTak | undefined => equipe.etat.value;

  /** Starts the page's side and waits until the link is up. */
  const relier = (equipe: EquipeTak) => {
    equipe.demarrer();
    return quand(
      () => etat(equipe),
      (e) => e?.etat === 'relie',
    );
  };

  it.each<ProtocoleStandIn>(['tcp', 'udp', 'tls'])(
    'over %s: the operator every 10 s, the target on designation and every 5 s, its stale event on clearing',
    async (protocole) => {
      const { tak, equipe, horloge } = await monter(protocole);
      let cible:
        | {
            designation: object;
            cible: { label: string; confidence: number; affiliation: 'hostile'; lat: number; lon: number };
          }
        | undefined;
      equipe.operateur = () => POSITION;
      equipe.cible = () => cible;
      equipe.batterie = () => 73.2;
      equipe.demarrer();
      const relie = await quand(
        () => etat(equipe),
        (e) => e?.etat === 'relie',
      );
      expect(relie?.identite.callsign).toMatch(/^SORVANE-[0-9A-F]{4}$/);
      expect(relie?.identite.uid).toMatch(/^sorvane-[0-9a-f]{16}$/);

      const rapport = await tak.attendre((x) => x.includes('a-f-G-U-C'));
      // A datagram holds the event as written (a stream's reader starts at each event's tag).
      if (protocole === 'udp') expect(rapport).toMatch(/^<\?xml [^>]*\?>\n<event /);
      // What TAK clients put in their own report, as the community's parser reads it.
      const detail = lireParNodeCot(rapport).detail;
      expect({
        endpoint: detail?.contact?._attributes.endpoint,
        groupe: detail?.__group?._attributes,
        takv: detail?.takv?._attributes,
        batterie: detail?.status?._attributes.battery,
        track: detail?.track?._attributes,
        precision: detail?.precisionlocation?._attributes,
        droid: detail?.uid?._attributes.Droid,
      }).toEqual({
        endpoint: protocole === 'udp' ? undefined : '*:-1:stcp',
        groupe: { name: 'Cyan', role: 'Team Member' },
        takv: { device: 'navigateur', platform: 'Sorvane', os: 'inconnu', version: 'inconnue' },
        batterie: '73',
        track: { course: '91.4', speed: '1.5' },
        precision: { geopointsrc: 'GPS', altsrc: 'GPS' },
        droid: relie?.identite.callsign,
      });
      const moi = lireCot(rapport);
      expect(moi).toMatchObject({
        kind: 'evenement',
        evenement: {
          uid: relie?.identite.uid,
          how: 'm-g',
          callsign: relie?.identite.callsign,
          ceM: 4.2,
          courseDeg: 91.4,
        },
      });
      horloge.avancer(9_000);
      await new Promise((r) => setTimeout(r, 1200));
      expect(tak.recus.filter((x) => x.includes('a-f-G-U-C'))).toHaveLength(1);
      horloge.avancer(1_000);
      await quand(
        () => tak.recus.filter((x) => x.includes('a-f-G-U-C')).length,
        (n) => n === 2,
      );

      cible = {
        designation: {},
        cible: { label: 'person', confidence: 0.874, affiliation: 'hostile', lat: 48.857, lon: 2.3531 },
      };
      const premier = lireCot(await tak.attendre((x) => x.includes('"a-h-G"')));
      if (premier.kind !== 'evenement') throw new Error(premier.raison);
      expect(premier.evenement).toMatchObject({
        how: 'h-e',
        lienUid: relie?.identite.uid,
        remarks: 'person 87 % SORVANE',
      });
      expect(premier.evenement.stale.getTime() - premier.evenement.time.getTime()).toBe(60_000);
      horloge.avancer(5_000);
      await quand(
        () => tak.recus.filter((x) => x.includes('"a-h-G"')).length,
        (n) => n === 2,
      );

      cible = undefined;
      const fin = lireCot(
        await tak.attendre(
          (x) =>
            x.includes('"a-h-G"') && /stale="([^"]+)"[^>]*/.exec(x)?.[1] === /time="([^"]+)"/.exec(x)?.[1],
        ),
      );
      if (fin.kind !== 'evenement') throw new Error(fin.raison);
      expect(fin.evenement.uid).toBe(premier.evenement.uid);
      // And the delete ATAK sends, which takes it off at once whatever the stale time.
      const suppression = lireParNodeCot(await tak.attendre((x) => x.includes('"t-x-d-d"')));
      expect(suppression.detail?.link).toMatchObject({
        _attributes: { uid: premier.evenement.uid, relation: 'none' },
      });
      expect(suppression.detail?.__forcedelete).toEqual({});

      // Every event sent reads as valid CoT for the TAK community's own parser.
      const lus = lusParNodeCot(tak);
      expect(lus.length).toBeGreaterThanOrEqual(5);
      for (const e of lus) expect(e._attributes.uid).toBeTruthy();
    },
    30_000,
  );

  it('comes back after the TAK Server restarts', async () => {
    const { tak, equipe } = await monter('tcp');
    equipe.operateur = () => POSITION;
    equipe.demarrer();
    await quand(
      () => etat(equipe),
      (e) => e?.etat === 'relie',
    );
    const port = tak.port;
    await tak.close();
    await quand(
      () => etat(equipe),
      (e) => e?.etat === 'coupe',
    );
    const revenu = await demarrerTak({ protocole: 'tcp', port, periodeMs: 0 });
    fermer.push(() => revenu.close());
    await quand(
      () => etat(equipe),
      (e) => e?.etat === 'relie',
      15_000,
    );
    // Back on the team at once, not at the next 10 s report.
    lireParNodeCot(await revenu.attendre((x) => x.includes('a-f-G-U-C'), 3000));
  }, 30_000);

  it('keeps the team colour, the role and the waived name check the sheet sets, and refuses unknown ones', async () => {
    const { tak, equipe } = await monter('tcp');
    await relier(equipe);
    const reglage = {
      protocole: 'tcp',
      adresse: `127.0.0.1:${tak.port}`,
      callsign: 'ECHO-5',
      equipe: 'Dark Green',
      role: 'Forward Observer',
      verifierNom: false,
    } as const;
    equipe.configurer(reglage);
    const e = await quand(
      () => etat(equipe),
      (v) => v?.identite.callsign === 'ECHO-5' && v.etat === 'relie',
    );
    expect([e?.identite.equipe, e?.identite.role, e?.verifierNom]).toEqual([
      'Dark Green',
      'Forward Observer',
      false,
    ]);
    equipe.configurer({ ...reglage, equipe: 'Fuchsia' as 'Red' });
    await quand(
      () => equipe.erreur.value,
      (m) => m === 'couleur d’équipe TAK inconnue',
    );
  });

  it('lets no page without the access key reach the link', async () => {
    const { serveur } = await monter('tcp');
    const refus = await new NodeWsConnector()
      .connect(
        `ws://127.0.0.1:${serveur.port}/relay/tak`,
        { openTimeoutMs: 2000 },
        { onMessage: () => undefined, onClose: () => undefined },
      )
      .then(
        () => 'ouvert',
        (e: Error) => e.message,
      );
    expect(refus).toBe('WebSocket upgrade refused with status 401');
  });

  it('says a client certificate of another authority is refused', async () => {
    const { equipe } = await monter('tls', { identite: 'etranger' });
    equipe.demarrer();
    const e = await quand(
      () => etat(equipe),
      (v) => v?.etat === 'refuse',
    );
    expect(e?.protocole).toBe('tls');
  });

  it('hands the team units to the page, and drops malformed, oversized and other kinds of events, counted', async () => {
    const { tak, equipe, horloge } = await monter('tcp');
    await relier(equipe);
    // The stand-in only talks to whom it has heard from over UDP; over TCP it talks at once.
    const t = horloge.maintenant();
    tak.diffuser(
      '<event version="2.0" uid="x" type="a-f-G" time="pas une date"><point lat="1" lon="1"/></event>',
    );
    tak.diffuser(
      `<event version="2.0" uid="gros" type="a-f-G"><detail>${'x'.repeat(TAILLE_MAX_COT)}</detail></event>`,
    );
    // Neither friendly nor hostile units: not on the radar, counted with the unreadable ones.
    tak.diffuser(evenement('n1', 'a-n-G', t, t + 20_000));
    tak.diffuser(evenement('u0', 'a-u-G', t, t + 20_000));
    tak.diffuser(evenement('alpha-1', 'a-f-G-U-C', t, t + 20_000));
    const membres = await quand(
      () => equipe.membres.value,
      (m) => m.length === 1,
    );
    expect(membres[0]).toMatchObject({ uid: 'alpha-1', callsign: 'ALPHA-1', affiliation: 'friendly' });
    await quand(
      () => etat(equipe)?.rejetes ?? 0,
      (n) => n === 1,
    );
    expect(equipe.rejetes).toBe(3);
    horloge.avancer(21_000);
    await quand(
      () => equipe.membres.value,
      (m) => m.length === 0,
    );

    // A flood of new units replaces the stalest: the roster never grows past its bound.
    const u = horloge.maintenant();
    for (let i = 0; i < 300; i++) tak.diffuser(evenement(`f${i}`, 'a-h-G', u, u + 60_000 + i));
    const inondes = await quand(
      () => equipe.membres.value,
      (m) => m.some((x) => x.uid === 'f299'),
    );
    expect(inondes).toHaveLength(MEMBRES_MAX);
    expect(inondes.every((m) => m.affiliation === 'hostile')).toBe(true);
  });

  it('honours stale times and deletes, shows hostile variants, keeps hostiles first, and counts no protocol event', async () => {
    const { tak, equipe, horloge } = await monter('tcp');
    await relier(equipe);
    const t = horloge.maintenant();
    const heures = (h: number): number => t + h * 3_600_000;
    // Two hours old, stale five minutes after: a report of then, never shown as live.
    tak.diffuser(evenement('vieux', 'a-h-G', heures(-2), heures(-2) + 300_000));
    // A sender whose clock runs two hours ahead: its 20 s are counted from its own time.
    tak.diffuser(evenement('en-avance', 'a-f-G', heures(2), heures(2) + 20_000));
    for (const [uid, type] of [
      ['suspect', 'a-s-G'],
      ['joker', 'a-j-G-U-C'],
      ['faker', 'a-k-A'],
      ['ami', 'a-f-G'],
    ])
      tak.diffuser(evenement(uid ?? '', type ?? '', t, t + 600_000));
    const vus = await quand(
      () => equipe.membres.value,
      (m) => m.length === 5,
    );
    expect(Object.fromEntries(vus.map((m) => [m.uid, m.affiliation]))).toEqual({
      'en-avance': 'friendly',
      suspect: 'hostile',
      joker: 'hostile',
      faker: 'hostile',
      ami: 'friendly',
    });
    expect(vus.find((m) => m.uid === 'en-avance')?.decalageMs).toBe(2 * 3_600_000);

    // ATAK's delete: the unit goes though its stale time is ten minutes away.
    tak.diffuser(
      evenement(
        'suppr',
        't-x-d-d',
        t,
        t + 20_000,
        '<link uid="ami" relation="none" type="none"/><__forcedelete/>',
      ),
    );
    await quand(
      () => equipe.membres.value.map((m) => m.uid),
      (uids) => !uids.includes('ami'),
    );
    horloge.avancer(21_000);
    await quand(
      () => equipe.membres.value.map((m) => m.uid),
      (uids) => !uids.includes('en-avance'),
    );

    // A flood of friendlies fills the roster but pushes none of the hostiles out.
    const u = horloge.maintenant();
    for (let i = 0; i < 200; i++) tak.diffuser(evenement(`a${i}`, 'a-f-G', u, u + 900_000 + i));
    const pleins = await quand(
      () => equipe.membres.value,
      (m) => m.some((x) => x.uid === 'a199'),
    );
    expect(pleins).toHaveLength(MEMBRES_MAX);
    expect(pleins.filter((m) => m.affiliation === 'hostile').map((m) => m.uid)).toEqual([
      'suspect',
      'joker',
      'faker',
    ]);
    // The stand-in's protocol offer, read by the link, is not a rejected event anywhere.
    expect([equipe.rejetes, etat(equipe)?.rejetes]).toEqual([0, 0]);
  });
});
