import { DesignatedTarget } from '../../models/designated_target';
import { ajouterExif, type ContenuPhoto } from '../../models/photo';
import { libelleSource } from '../../models/source_vue';
import { ENTETE_CLE } from '../../platform/cle_relais';
import { formatDtg } from '../../utils/dtg';
import { normaliserCap } from '../../utils/optique';
import { texteLigne, trierMenaces } from '../../widgets/hud/threats_panel';
import { blocCible } from '../../widgets/hud/bloc_cible';
import { capDe, cibleSuivieDe, contactsDe, optiqueDe, suiviCibleDe } from './derivations';
import type { Controleur } from './etat';
import { afficherFlash, unitesDe } from './partage';

/** What the snapshot records besides the picture, taken from what the screen shows now. */
export function contenuPhoto(c: Controleur, instant: Date): ContenuPhoto {
  const s = c.s;
  const cap = capDe(s);
  const unites = unitesDe(s);
  const suivie = cibleSuivieDe(s, instant.getTime());
  const cible =
    suivie === undefined
      ? undefined
      : blocCible(
          DesignatedTarget.fromDetection(suivie.detection, optiqueDe(s), cap),
          unites,
          suiviCibleDe(s, suivie),
        ).lines.map((l) => l.text);
  const l = s._lecture;
  return {
    instant,
    dtg: formatDtg(instant),
    source: libelleSource(s._sourceActive),
    position: l.gpsFix ? { lat: l.lat, lon: l.lon } : undefined,
    capDeg: cap === undefined ? undefined : normaliserCap(cap),
    cible,
    contacts: trierMenaces(contactsDe(s)).map((t) => texteLigne(t, unites)),
  };
}

/** Where the phone put the snapshot: shared, downloaded, or neither (the sharing was cancelled). */
async function offrir(fichier: File): Promise<string> {
  if (navigator.canShare?.({ files: [fichier] }) === true) {
    try {
      await navigator.share({ files: [fichier], title: 'Sorvane' });
      return 'Photo partagée';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'Photo non partagée';
      // Sharing failed otherwise: the download still keeps it.
    }
  }
  const a = document.createElement('a');
  a.href = URL.createObjectURL(fichier);
  a.download = fichier.name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
  return `Photo téléchargée (${fichier.name})`;
}

/** The companion server's copy: where it keeps it, or why it does not. */
async function copierAuServeur(c: Controleur, jpeg: Uint8Array): Promise<string> {
  const cle = c.p.cleAcces();
  try {
    const reponse = await fetch('/captures', {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', ...(cle === undefined ? {} : { [ENTETE_CLE]: cle }) },
      body: jpeg as Uint8Array<ArrayBuffer>,
    });
    const corps = (await reponse.json().catch(() => ({}))) as { nom?: unknown; erreur?: unknown };
    if (reponse.ok && typeof corps.nom === 'string') return `copie sur le serveur : ${corps.nom}`;
    return `pas de copie sur le serveur (${typeof corps.erreur === 'string' ? corps.erreur : `HTTP ${reponse.status}`})`;
  } catch {
    return 'pas de copie sur le serveur (relais sorvane injoignable)';
  }
}

/**
 * "PHOTO": the picture with the overlay as a JPEG with its EXIF, offered to the phone's sharing (or
 * downloaded) and copied to the companion server; a flash says where it went.
 */
export async function prendrePhoto(c: Controleur, ecran: HTMLElement): Promise<void> {
  const instant = new Date(c.p.maintenant());
  const toile = c.p.composerEcran(ecran, Math.min(2, window.devicePixelRatio || 1));
  const blob = await new Promise<Blob | null>((r) => toile.toBlob(r, 'image/jpeg', 0.9));
  if (blob === null) return afficherFlash(c, 'Photo impossible : image non encodée');
  const contenu = contenuPhoto(c, instant);
  const jpeg = ajouterExif(new Uint8Array(await blob.arrayBuffer()), contenu);
  const fichier = new File([jpeg as Uint8Array<ArrayBuffer>], `sorvane-${contenu.dtg}.jpg`, {
    type: 'image/jpeg',
  });
  const [ou, copie] = await Promise.all([offrir(fichier), copierAuServeur(c, jpeg)]);
  if (c.attache) afficherFlash(c, `${ou} · ${copie}`);
}
