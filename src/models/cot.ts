import { XMLBuilder, XMLParser } from 'fast-xml-parser';
import { objet, type Membres } from './json';

/** The longest event read or sent, bytes of XML. */
export const TAILLE_MAX_COT = 64 * 1024;

/** "Unknown" for a height or an error of the CoT point. */
const INCONNU = 9999999;

/** One Cursor-on-Target event, as Sorvane writes it and reads what it needs of others. */
export interface EvenementCot {
  readonly uid: string;
  /** CoT type, `a-f-G-U-C` for instance. */
  readonly type: string;
  /** How the position was obtained: `m-g` GPS, `h-e` estimated by a person. */
  readonly how: string;
  readonly time: Date;
  readonly stale: Date;
  readonly lat: number;
  readonly lon: number;
  /** Height above the ellipsoid, metres; absent when unknown. */
  readonly haeM?: number | undefined;
  /** Circular error, metres; absent when unknown. */
  readonly ceM?: number | undefined;
  readonly callsign?: string | undefined;
  /** Course over ground, degrees from true north; absent when unknown. */
  readonly courseDeg?: number | undefined;
  /** Ground speed, m/s; absent when unknown (never written as 0). */
  readonly vitesseMS?: number | undefined;
  readonly remarks?: string | undefined;
  /** The uid of the unit that produced this one (the operator for a target), or that a delete removes. */
  readonly lienUid?: string | undefined;
  readonly lienType?: string | undefined;
  /** `p-p` (produced by) unless told; a delete says `none`. */
  readonly lienRelation?: string | undefined;
  /** What a TAK client writes of itself; written only, not read. */
  readonly soi?: DetailSoi | undefined;
  /** A delete that holds whatever the unit (`__forcedelete`). */
  readonly suppressionForcee?: boolean | undefined;
}

/** The details of a TAK client's own position report. */
export interface DetailSoi {
  /** How to reach it: `*:-1:stcp` through a TAK Server. */
  readonly endpoint?: string | undefined;
  /** Its team (one of the TAK colours) and role. */
  readonly groupe: { readonly nom: string; readonly role: string };
  readonly takv: {
    readonly device: string;
    readonly platform: string;
    readonly os: string;
    readonly version: string;
  };
  /** Battery charge, percent; absent when unknown. */
  readonly batteriePct?: number | undefined;
  /** Where the position and the height come from: `GPS`, or `???` when unknown. */
  readonly geopointsrc: string;
  readonly altsrc: string;
  /** The name the device goes by, its call sign. */
  readonly droid: string;
}

const constructeur = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  suppressEmptyNode: true,
});

const nombre = (v: number | undefined, decimales: number): string =>
  v === undefined || !Number.isFinite(v) ? INCONNU.toFixed(1) : v.toFixed(decimales);

const connu = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v);

/** The event as CoT XML (TAK protocol version 0): the XML declaration, a newline, the event on one line. */
export function ecrireCot(e: EvenementCot): string {
  const detail: Record<string, unknown> = {};
  const soi = e.soi;
  if (e.callsign !== undefined) {
    detail['contact'] = {
      ...(soi?.endpoint === undefined ? {} : { '@endpoint': soi.endpoint }),
      '@callsign': e.callsign,
    };
  }
  if (soi !== undefined) {
    detail['__group'] = { '@name': soi.groupe.nom, '@role': soi.groupe.role };
    detail['takv'] = {
      '@device': soi.takv.device,
      '@platform': soi.takv.platform,
      '@os': soi.takv.os,
      '@version': soi.takv.version,
    };
    if (connu(soi.batteriePct)) detail['status'] = { '@battery': Math.round(soi.batteriePct).toString() };
    detail['precisionlocation'] = { '@geopointsrc': soi.geopointsrc, '@altsrc': soi.altsrc };
    detail['uid'] = { '@Droid': soi.droid };
  }
  if (connu(e.courseDeg) || connu(e.vitesseMS)) {
    detail['track'] = {
      ...(connu(e.courseDeg) ? { '@course': e.courseDeg.toFixed(1) } : {}),
      ...(connu(e.vitesseMS) ? { '@speed': e.vitesseMS.toFixed(1) } : {}),
    };
  }
  if (e.lienUid !== undefined) {
    detail['link'] = {
      '@uid': e.lienUid,
      '@type': e.lienType ?? 'a-f-G-U-C',
      '@relation': e.lienRelation ?? 'p-p',
    };
  }
  if (e.remarks !== undefined) detail['remarks'] = e.remarks;
  // An empty text: written as a self-closing element.
  if (e.suppressionForcee === true) detail['__forcedelete'] = '';
  const evenement = {
    event: {
      '@version': '2.0',
      '@uid': e.uid,
      '@type': e.type,
      '@how': e.how,
      '@time': e.time.toISOString(),
      '@start': e.time.toISOString(),
      '@stale': e.stale.toISOString(),
      point: {
        '@lat': e.lat.toFixed(7),
        '@lon': e.lon.toFixed(7),
        '@hae': nombre(e.haeM, 1),
        '@ce': nombre(e.ceM, 1),
        '@le': INCONNU.toFixed(1),
      },
      detail,
    },
  };
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${constructeur.build(evenement) as string}`;
}

export type LectureCot =
  | { readonly kind: 'evenement'; readonly evenement: EvenementCot }
  | { readonly kind: 'rejet'; readonly raison: string };

const lecteur = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseAttributeValue: false,
  parseTagValue: false,
  // Only the five XML entities: a document type cannot make one event grow.
  processEntities: true,
  htmlEntities: false,
  allowBooleanAttributes: false,
});

const texte = (o: Membres | undefined, nom: string): string | undefined => {
  const v = o?.[nom];
  return typeof v === 'string' ? v : undefined;
};

function reel(o: Membres | undefined, nom: string): number | undefined {
  const v = texte(o, nom);
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n !== INCONNU ? n : undefined;
}

function date(o: Membres, nom: string): Date | undefined {
  const v = texte(o, nom);
  const d = v === undefined ? undefined : new Date(v);
  return d === undefined || Number.isNaN(d.getTime()) ? undefined : d;
}

const rejet = (raison: string): LectureCot => ({ kind: 'rejet', raison });

/**
 * Reads one CoT XML event: what a map needs (uid, type, position, times, callsign, course), or why
 * it is not one. Anything longer than `TAILLE_MAX_COT` or declaring a document type is refused unread.
 */
export function lireCot(xml: string): LectureCot {
  if (xml.length > TAILLE_MAX_COT) return rejet('événement trop long');
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) return rejet('déclaration de type refusée');
  let doc: unknown;
  try {
    doc = lecteur.parse(xml, true);
  } catch (e) {
    return rejet(`XML illisible (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
  }
  const ev = objet(objet(doc)?.['event']);
  if (ev === undefined) return rejet('pas un événement CoT');
  const uid = texte(ev, '@uid');
  const type = texte(ev, '@type');
  if (!uid || !type) return rejet('événement sans uid ou sans type');
  const time = date(ev, '@time');
  const stale = date(ev, '@stale');
  if (time === undefined || stale === undefined) return rejet('événement sans heure lisible');
  const point = objet(ev['point']);
  const lat = reel(point, '@lat');
  const lon = reel(point, '@lon');
  if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return rejet('événement sans position valable');
  }
  const detail = objet(ev['detail']);
  const remarks = detail?.['remarks'];
  const lien = objet(detail?.['link']);
  return {
    kind: 'evenement',
    evenement: {
      uid,
      type,
      how: texte(ev, '@how') ?? '',
      time,
      stale,
      lat,
      lon,
      haeM: reel(point, '@hae'),
      ceM: reel(point, '@ce'),
      callsign: texte(objet(detail?.['contact']), '@callsign'),
      courseDeg: reel(objet(detail?.['track']), '@course'),
      vitesseMS: reel(objet(detail?.['track']), '@speed'),
      remarks: typeof remarks === 'string' ? remarks : texte(objet(remarks), '#text'),
      lienUid: texte(lien, '@uid'),
      lienType: texte(lien, '@type'),
      lienRelation: texte(lien, '@relation'),
      suppressionForcee: detail !== undefined && '__forcedelete' in detail,
    },
  };
}
