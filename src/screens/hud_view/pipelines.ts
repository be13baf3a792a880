import { RadarAdsb } from '../../services/radar_adsb';
import { adresseHttp } from '../../services/reglages';
import { positionRadarDe } from './derivations';
import type { Controleur } from './etat';
import { ecouterServices, oublierPistes } from './partage';

/**
 * Applies are chained: each waits for the previous one, so that two quick presses never leave a
 * pipeline running without a field holding it. The chain itself never fails, so that one failed
 * apply does not stop every later one.
 */
const chaines = new WeakMap<Controleur, Promise<void>>();

export function appliquer(c: Controleur): Promise<void> {
  const suivant = finDesApplications(c).then(() => appliquerSeul(c));
  chaines.set(
    c,
    suivant.catch(() => undefined),
  );
  return suivant;
}

/** Resolves once every apply started so far has finished, whether it succeeded or not. */
export function finDesApplications(c: Controleur): Promise<void> {
  return chaines.get(c) ?? Promise.resolve();
}

async function appliquerSeul(c: Controleur): Promise<void> {
  const reglages = c.s._reglages;
  if (reglages === undefined) return;
  await arreterSources(c);
  if (!c.attache) return;
  c.s.sources[c.s._sourceActive].demarrer(c, reglages);

  const adresse = adresseHttp(reglages.nirval, 5050);
  if (adresse !== undefined) {
    const radar = new RadarAdsb(adresse, c.p.http);
    radar.position = () => positionRadarDe(c.s);
    c.s._radarAdsb = radar;
    ecouterServices(c, [radar.avions, radar.erreur]);
    radar.demarrer();
  }
  c.redessiner();
}

/** Stops every source, the detector and the air traffic, and forgets what they brought. */
export async function arreterSources(c: Controleur): Promise<void> {
  const s = c.s;
  for (const o of s._ecoutes) o.removeListener(c.rafraichir);
  s._ecoutes = [];

  const detecteur = s._detecteur;
  s._detecteur = undefined;
  s._radarAdsb?.arreter();
  s._radarAdsb = undefined;

  await Promise.all([...Object.values(s.sources).map((source) => source.liberer()), detecteur?.fermer()]);
  oublierPistes(s);
}
