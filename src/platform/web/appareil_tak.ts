import type { AppareilTak } from '../../models/cot_sorvane';
import { version } from '../../../package.json';

/** What the team link takes of the device: its description, and where to read the battery's charge. */
interface DestinataireAppareil {
  appareil: AppareilTak;
  batterie: (() => number | undefined) | undefined;
}

interface Batterie extends EventTarget {
  readonly level: number;
}
interface DonneesAgent {
  getHighEntropyValues(
    cles: string[],
  ): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

/** The device as the user agent tells it: "Android 14" and "Pixel 7" from "(Linux; Android 14; Pixel 7)". */
export function appareilDepuisAgent(agent: string): AppareilTak {
  const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(agent);
  if (android !== null) {
    // A reduced user agent says "K" for every model.
    const modele = android[2]?.trim();
    return {
      device: modele && modele !== 'K' ? modele : 'téléphone Android',
      os: `Android ${android[1] ?? ''}`.trim(),
      version,
    };
  }
  const os = /Windows|Mac OS X|Linux|iPhone OS|CrOS/.exec(agent)?.[0] ?? 'inconnu';
  return { device: 'navigateur', os, version };
}

/**
 * Gives the team link what the browser knows of the device: its model and system (the user agent,
 * refined by its client hints where the browser has them) and the battery's charge (the Battery
 * Status API, absent elsewhere).
 */
export function decrireAppareil(equipe: DestinataireAppareil): void {
  equipe.appareil = appareilDepuisAgent(navigator.userAgent);
  const nav = navigator as Navigator & { userAgentData?: DonneesAgent; getBattery?: () => Promise<Batterie> };
  void nav.userAgentData
    ?.getHighEntropyValues(['model', 'platformVersion'])
    .then((d) => {
      const base = equipe.appareil;
      equipe.appareil = {
        ...base,
        device: d.model ? d.model : base.device,
        os: d.platform && d.platformVersion ? `${d.platform} ${d.platformVersion}` : base.os,
      };
    })
    .catch(() => undefined);
  let niveau: number | undefined;
  equipe.batterie = () => niveau;
  void nav
    .getBattery?.()
    .then((b) => {
      const lire = (): void => {
        niveau = Number.isFinite(b.level) ? b.level * 100 : undefined;
      };
      lire();
      b.addEventListener('levelchange', lire);
    })
    .catch(() => undefined);
}
