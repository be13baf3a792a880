import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Geodesic } from 'geographiclib-geodesic';
import { common, minimal, MavLinkPacketSignature, MavLinkProtocolV2 } from 'node-mavlink';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  demarrerVehicule,
  etatSimule,
  DEPART_MAVLINK,
  HAUTEUR_M,
  type OptionsVehicule,
  type VehiculeLance,
} from '../../fieldkit/mavlink';
import { lireEtatMavlink, type EtatMavlink } from '../../src/models/etat_mavlink';
import { estObjet } from '../../src/models/json';
import { NodeWsConnector } from '../../src/platform/node/websocket';
import { TelemetrieMavlink } from '../../src/services/telemetrie_mavlink';
import { Optique } from '../../src/utils/optique';
import { pointVise } from '../../src/utils/visee';
import { quand } from '../../test/attente';
import { optionsLocales } from '../../test/options_serveur';
import { demarrerServeur, type ServeurSorvane } from '../serveur';

/** A free UDP port on 127.0.0.1 (bound, read, released). */
async function portUdpLibre(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((ok) => s.bind(0, '127.0.0.1', ok));
  const port = s.address().port;
  await new Promise<void>((ok) => s.close(ok));
  return port;
}

const distance = (a: { lat: number; lon: number }, b: { lat: number; lon: number }): number =>
  Geodesic.WGS84.Inverse(a.lat, a.lon, b.lat, b.lon).s12 ?? NaN;
const ecartAngle = (a: number, b: number): number => Math.abs(((a - b + 540) % 360) - 180);

/** Commands a ground station that only watches may send: ask for message rates, or for one message. */
const COMMANDES_ADMISES = [common.MavCmd.SET_MESSAGE_INTERVAL, common.MavCmd.REQUEST_MESSAGE];

describe('MAVLink link of the companion server', () => {
  const fermer: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const f of fermer.splice(0).reverse()) await f();
  });

  async function serveur(): Promise<{ serveur: ServeurSorvane; journal: string[] }> {
    const dossier = mkdtempSync(join(tmpdir(), 'sorvane-mavlink-'));
    mkdirSync(join(dossier, 'dist'));
    writeFileSync(join(dossier, 'dist', 'index.html'), '<!doctype html><title>Sorvane</title>');
    const journal: string[] = [];
    const s = await demarrerServeur(optionsLocales(dossier), {
      dist: join(dossier, 'dist'),
      journal: (l) => journal.push(l),
    });
    fermer.push(() => s.close());
    return { serveur: s, journal };
  }

  /** A page's socket on `/relay/mavlink` asking for `adresse`; `etats` holds what it heard. */
  async function page(s: ServeurSorvane, adresse: string) {
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/relay/mavlink`, {
      headers: { 'x-sorvane-cle': s.cle },
    });
    const etats: EtatMavlink[] = [];
    ws.on('message', (d) => {
      const o: unknown = JSON.parse(d.toString());
      const e = estObjet(o) ? lireEtatMavlink(o) : undefined;
      if (e !== undefined) etats.push(e);
    });
    await new Promise<void>((ok, ko) => {
      ws.once('open', () => ok());
      ws.once('error', ko);
    });
    fermer.push(() => ws.terminate());
    ws.send(JSON.stringify({ type: 'lien', adresse }));
    return { ws, etats, dernier: () => etats.at(-1) };
  }

  async function vehicule(options: OptionsVehicule): Promise<VehiculeLance> {
    const v = await demarrerVehicule({ periodeMs: 50, ...options });
    fermer.push(() => v.close());
    return v;
  }

  it.each([
    {
      nom: 'udpin, ArduPilot Copter, gimbal v2, camera over RTSP',
      transport: 'udp' as const,
      firmware: 'ardupilot' as const,
      type: 'copter' as const,
      nacelle: 'v2' as const,
      mode: 'LOITER',
      vehiculeMav: 'QUADROTOR',
      flux: { uri: 'rtsp://127.0.0.1:8554/camera', type: 'rtsp' as const },
      attendu: 'rtsp://127.0.0.1:8554/camera',
    },
    {
      nom: 'tcpout, PX4 plane, signed MAVLink 2, RTP/UDP H.265',
      transport: 'tcp' as const,
      firmware: 'px4' as const,
      type: 'plane' as const,
      nacelle: 'v2' as const,
      cle: MavLinkPacketSignature.key('clé de signature du véhicule'),
      mode: 'AUTO.LOITER',
      vehiculeMav: 'FIXED_WING',
      flux: { uri: 'udp://0.0.0.0:5600', type: 'rtpudp' as const, h265: true },
      attendu: 'udp://:5600?codec=h265',
    },
    {
      nom: 'udpout, ArduPilot Sub, MOUNT_STATUS, MAVLink 1, waits to be asked',
      transport: 'udp-ecoute' as const,
      firmware: 'ardupilot' as const,
      type: 'sub' as const,
      nacelle: 'mount' as const,
      protocole: 1 as const,
      surDemande: true,
      mode: 'POSHOLD',
      vehiculeMav: 'SUBMARINE',
      flux: undefined,
      attendu: undefined,
    },
  ])('$nom: the vehicle as it flies, and nothing but heartbeats and requests sent', async (cas) => {
    const { serveur: s } = await serveur();
    const portSol = await portUdpLibre();
    const v = await vehicule({
      transport: cas.transport,
      port: 0,
      cible: { hote: '127.0.0.1', port: portSol },
      firmware: cas.firmware,
      vehicule: cas.type,
      nacelle: cas.nacelle,
      ...(cas.protocole === undefined ? {} : { protocole: cas.protocole }),
      ...(cas.cle === undefined ? {} : { cle: cas.cle }),
      surDemande: cas.surDemande ?? false,
      ...(cas.flux === undefined ? {} : { fluxCamera: cas.flux }),
    });
    const debut = Date.now();
    const adresse = {
      udp: `udpin://127.0.0.1:${portSol}`,
      tcp: `tcpout://127.0.0.1:${v.port}`,
      'udp-ecoute': `udpout://127.0.0.1:${v.port}`,
    }[cas.transport];
    const p = await page(s, adresse);
    const e = await quand(
      p.dernier,
      (e) =>
        e?.lien === 'relie' &&
        e.capDeg !== undefined &&
        e.camera !== undefined &&
        e.batteriePct !== undefined &&
        (cas.attendu === undefined || e.flux.length > 0),
    );
    if (e === undefined) throw new Error('no state');
    const t = (Date.now() - debut) / 1000;
    const simule = etatSimule(t, DEPART_MAVLINK);
    expect(e).toMatchObject({
      adresse,
      systeme: 1,
      autres: [],
      autopilote: cas.firmware,
      vehicule: cas.vehiculeMav,
      mode: cas.mode,
      arme: true,
      altitudeRelM: HAUTEUR_M,
      altitudeM: 185,
      batteriePct: 87,
      tensionV: 15.2,
      gpsFix: 3,
      satellites: 14,
      flux: cas.attendu === undefined ? [] : [{ adresse: cas.attendu, camera: 'Optika Z30 zoom' }],
    });
    // A reading at most half a second old: the circle turns 3° a second.
    expect(ecartAngle(e.capDeg ?? NaN, simule.capDeg)).toBeLessThan(2);
    expect(Math.abs((e.roulisDeg ?? NaN) - simule.roulisDeg)).toBeLessThan(1);
    expect(distance({ lat: e.lat ?? NaN, lon: e.lon ?? NaN }, simule.position)).toBeLessThan(10);
    // The gimbal looks at the circle's centre, to the right of the nose and down.
    expect(ecartAngle(e.camera?.capDeg ?? NaN, (e.capDeg ?? NaN) + 90)).toBeLessThan(0.1);
    expect(e.camera?.tangageDeg).toBeCloseTo(simule.nacelleTangageDeg, 1);
    // Its line of sight through the picture's centre ends on the ground at the circle's centre.
    const vise = pointVise(
      { lat: e.lat ?? NaN, lon: e.lon ?? NaN },
      e.altitudeRelM ?? NaN,
      e.camera ?? { capDeg: NaN, tangageDeg: NaN, roulisDeg: NaN },
      new Optique(80, 16 / 9),
      0.5,
      0.5,
    );
    expect(distance(vise?.position ?? { lat: NaN, lon: NaN }, DEPART_MAVLINK)).toBeLessThan(3);

    // Long enough for a few of our heartbeats.
    await new Promise((r) => setTimeout(r, 1200));
    const envoyes = v.recus;
    expect(envoyes.filter((m) => m.nom === 'HEARTBEAT').length).toBeGreaterThanOrEqual(2);
    expect(envoyes.every((m) => m.systeme === 255 && m.composant === 190)).toBe(true);
    for (const m of envoyes) {
      if (m.nom === 'COMMAND_LONG') expect(COMMANDES_ADMISES).toContain(m.commande);
      else expect(['HEARTBEAT', 'REQUEST_DATA_STREAM']).toContain(m.nom);
    }
    expect(envoyes.some((m) => m.commande === common.MavCmd.SET_MESSAGE_INTERVAL)).toBe(true);
    expect(envoyes.some((m) => m.nom === 'REQUEST_DATA_STREAM')).toBe(cas.firmware === 'ardupilot');
  });

  it('says MAVLINK MUET after 3 s without a heartbeat, then follows the vehicle again', async () => {
    const { serveur: s, journal } = await serveur();
    const v = await vehicule({ transport: 'tcp', port: 0 });
    const p = await page(s, `tcpout://127.0.0.1:${v.port}`);
    await quand(p.dernier, (e) => e?.lien === 'relie' && e.capDeg !== undefined);
    v.taire();
    const tu = Date.now();
    const muet = await quand(p.dernier, (e) => e?.lien === 'muet');
    expect(Date.now() - tu).toBeGreaterThanOrEqual(2000);
    // Nothing stale is shown: every reading went with the heartbeat.
    expect(muet).toMatchObject({ mode: undefined, arme: undefined, capDeg: undefined, lat: undefined });
    const demandesAvant = v.recus.filter((m) => m.nom === 'COMMAND_LONG').length;
    v.reprendre();
    await quand(p.dernier, (e) => e?.lien === 'relie' && e.capDeg !== undefined);
    // Back from a silence (a restart?), it is asked again for its messages.
    expect(v.recus.filter((m) => m.nom === 'COMMAND_LONG').length).toBeGreaterThan(demandesAvant);
    expect(journal.some((l) => l.includes('muet'))).toBe(true);
  });

  it('before any vehicle: waits, then says the link is silent', async () => {
    const { serveur: s } = await serveur();
    const p = await page(s, `udpin://127.0.0.1:${await portUdpLibre()}`);
    await quand(p.dernier, (e) => e?.lien === 'attente');
    await quand(p.dernier, (e) => e?.lien === 'muet', 5000);
  });

  it.each([
    ['an address that is not MAVLink', 'udp://127.0.0.1:14550', 'refuse', /adresse MAVLink illisible/],
    ['a port out of range', 'tcpout://127.0.0.1:70000', 'refuse', /port MAVLink invalide/],
    [
      'a TCP vehicle that is not there',
      'tcpout://127.0.0.1:1',
      'coupe',
      /connexion refusée par 127\.0\.0\.1:1/,
    ],
  ])('%s: says why, in French', async (_nom, adresse, lien, detail) => {
    const { serveur: s } = await serveur();
    const p = await page(s, adresse);
    const e = await quand(p.dernier, (e) => e?.lien === lien);
    expect(e?.detail).toMatch(detail);
  });

  it('a UDP port already taken is told, and two pages on one address share one link', async () => {
    const { serveur: s } = await serveur();
    const pris = createSocket('udp4');
    await new Promise<void>((ok) => pris.bind(0, '127.0.0.1', ok));
    fermer.push(() => new Promise<void>((ok) => pris.close(ok)));
    const occupe = await page(s, `udpin://127.0.0.1:${pris.address().port}`);
    expect((await quand(occupe.dernier, (e) => e?.lien === 'coupe'))?.detail).toMatch(/déjà pris/);

    const portSol = await portUdpLibre();
    await vehicule({ transport: 'udp', cible: { hote: '127.0.0.1', port: portSol } });
    const [a, b] = [
      await page(s, `udpin://127.0.0.1:${portSol}`),
      await page(s, `UDPIN://127.0.0.1:${portSol}`),
    ];
    for (const x of [a, b]) await quand(x.dernier, (e) => e?.lien === 'relie');
  });

  it('a page without the access key is refused', async () => {
    const { serveur: s } = await serveur();
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/relay/mavlink`);
    ws.on('error', () => undefined);
    const statut = await new Promise<number | undefined>((ok) => {
      ws.once('unexpected-response', (_req, res) => ok(res.statusCode));
      ws.once('open', () => ok(undefined));
    });
    expect(statut).toBe(401);
  });

  it('a flood of junk, foreign packets and other vehicles leaves the followed vehicle shown', async () => {
    const { serveur: s } = await serveur();
    const portSol = await portUdpLibre();
    await vehicule({ transport: 'udp', cible: { hote: '127.0.0.1', port: portSol } });
    const p = await page(s, `udpin://127.0.0.1:${portSol}`);
    await quand(p.dernier, (e) => e?.lien === 'relie' && e.capDeg !== undefined);

    const intrus: SocketUdp = createSocket('udp4');
    fermer.push(() => new Promise<void>((ok) => intrus.close(ok)));
    const envoyer = (octets: Buffer): Promise<void> =>
      new Promise((ok) => intrus.send(octets, portSol, '127.0.0.1', () => ok()));
    const autre = new minimal.Heartbeat();
    autre.type = minimal.MavType.QUADROTOR;
    autre.autopilot = minimal.MavAutopilot.PX4;
    const sol = new minimal.Heartbeat();
    sol.type = minimal.MavType.GCS;
    sol.autopilot = minimal.MavAutopilot.INVALID;
    const attitude = new common.Attitude();
    attitude.yaw = 1;
    const bon = (sysid: number, m: minimal.Heartbeat | common.Attitude, seq: number): Buffer =>
      new MavLinkProtocolV2(sysid, 1).serialize(m, seq & 0xff);
    for (let i = 0; i < 3000; i++) {
      const rien = Buffer.alloc(1400, i % 251 === 0xfd || i % 251 === 0xfe ? 0 : i % 251);
      const faux = bon(1, attitude, i);
      faux.writeUInt8(faux.readUInt8(faux.length - 1) ^ 0xff, faux.length - 1);
      const inconnu = bon(1, attitude, i);
      inconnu.writeUIntLE(40_000 + (i % 100), 7, 3);
      const choix = [
        rien,
        Buffer.from(Array.from({ length: 512 }, (_, k) => (k * 7919 + i) & 0xff)),
        faux,
        inconnu,
        bon(7, autre, i),
        bon(42, sol, i),
        Buffer.concat([rien.subarray(0, 300), faux]),
      ];
      await envoyer(choix[i % choix.length] ?? rien);
    }
    const e = await quand(
      p.dernier,
      (e) => e?.lien === 'relie' && e.systeme === 1 && e.autres.includes(7) && e.rejetes > 0,
    );
    expect(e?.autres).toEqual([7]);
    // The followed vehicle still comes through, fresh.
    const avant = e?.capDeg;
    await quand(p.dernier, (x) => x?.capDeg !== undefined && x.capDeg !== avant);
  });

  it("the page's telemetry: the drone while heard, why not otherwise, and the server's loss", async () => {
    const { serveur: s } = await serveur();
    const v = await vehicule({ transport: 'tcp', port: 0, firmware: 'px4', arme: false });
    const t = new TelemetrieMavlink(
      new NodeWsConnector(),
      `ws://127.0.0.1:${s.port}/relay/mavlink`,
      `tcpout://127.0.0.1:${v.port}`,
      { 'x-sorvane-cle': s.cle },
    );
    fermer.push(() => t.arreter());
    t.demarrer();
    const e = await quand(
      () => t.etat.value,
      (e) => e?.capDeg !== undefined && e.camera !== undefined,
    );
    expect(e).toMatchObject({ connecte: true, mode: 'AUTO.LOITER', arme: false, altitudeRelM: HAUTEUR_M });
    expect(e?.positionConnue).toBe(true);
    expect(t.erreur.value).toBeUndefined();
    v.taire();
    await quand(
      () => t.erreur.value,
      (x) => x === 'MAVLink muet : plus de nouvelles du véhicule 1 depuis 3 s',
    );
    expect(t.etat.value).toBeUndefined();
    await s.close();
    await quand(
      () => t.erreur.value,
      (x) => x === 'MAVLink : serveur sorvane injoignable',
    );
    expect(t.mavlink.value).toBeUndefined();
  });
});
