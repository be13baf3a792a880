/**
 * The video track of an RTSP session description (RFC 8866): its codec, payload type, clock,
 * control address and the parameter sets it announces (H.264 `sprop-parameter-sets`, H.265
 * `sprop-vps`/`sprop-sps`/`sprop-pps`), which a decoder needs before the first key frame.
 */

import type { CodecVideo } from '../../src/models/flux_video';

export interface PisteVideo {
  readonly codec: CodecVideo;
  readonly typeCharge: number;
  readonly horloge: number;
  /** The track's own address, absolute, for its SETUP. */
  readonly controle: string;
  /** Parameter sets as base64 NAL units, in decoding order (VPS, SPS, PPS). */
  readonly parametres: readonly string[];
}

/** Why a description gives no track we can carry: the codecs it offers instead. */
export interface SansPisteVideo {
  readonly codecsOfferts: readonly string[];
}

const CODECS: Readonly<Record<string, CodecVideo>> = { H264: 'H264', H265: 'H265', HEVC: 'H265' };

/** A control attribute against the session's base (`*` or empty is the base itself). */
function resoudre(controle: string | undefined, base: string): string {
  if (controle === undefined || controle === '*' || controle === '') return base;
  try {
    return new URL(controle, base.endsWith('/') ? base : `${base}/`).href;
  } catch {
    return base;
  }
}

/** The `a=fmtp` parameters of a payload type, names in lower case. */
function lireFmtp(ligne: string): Map<string, string> {
  const parametres = new Map<string, string>();
  for (const morceau of ligne.split(';')) {
    const egal = morceau.indexOf('=');
    if (egal < 0) continue;
    parametres.set(morceau.slice(0, egal).trim().toLowerCase(), morceau.slice(egal + 1).trim());
  }
  return parametres;
}

/** The first H.264 or H.265 video track of `sdp`, whose addresses resolve against `base`. */
export function pisteVideo(sdp: string, base: string): PisteVideo | SansPisteVideo {
  const lignes = sdp.split(/\r?\n/);
  let controleSession: string | undefined;
  let media: { types: string[]; attributs: string[] } | undefined;
  const medias: { types: string[]; attributs: string[] }[] = [];
  for (const ligne of lignes) {
    if (ligne.startsWith('m=')) {
      const [genre, , , ...types] = ligne.slice(2).trim().split(/\s+/);
      media = { types: genre === 'video' ? types : [], attributs: [] };
      medias.push(media);
    } else if (ligne.startsWith('a=')) {
      if (media) media.attributs.push(ligne.slice(2).trim());
      else if (ligne.startsWith('a=control:')) controleSession = ligne.slice('a=control:'.length).trim();
    }
  }
  const baseSession = resoudre(controleSession, base);
  const offerts: string[] = [];
  for (const m of medias) {
    const attribut = (nom: string, type?: string): string | undefined => {
      const prefixe = type === undefined ? `${nom}:` : `${nom}:${type} `;
      return m.attributs.find((a) => a.startsWith(prefixe))?.slice(prefixe.length);
    };
    for (const type of m.types) {
      const rtpmap = attribut('rtpmap', type);
      if (rtpmap === undefined) continue;
      const [nom = '', horloge = ''] = rtpmap.split('/');
      const codec = CODECS[nom.toUpperCase()];
      if (codec === undefined) {
        offerts.push(nom);
        continue;
      }
      const fmtp = lireFmtp(attribut('fmtp', type) ?? '');
      const parametres =
        codec === 'H264'
          ? (fmtp.get('sprop-parameter-sets') ?? '').split(',')
          : ['sprop-vps', 'sprop-sps', 'sprop-pps'].flatMap((n) => (fmtp.get(n) ?? '').split(','));
      return {
        codec,
        typeCharge: Number(type),
        horloge: Number(horloge) || 90_000,
        controle: resoudre(attribut('control'), baseSession),
        parametres: parametres.filter((p) => /^[A-Za-z0-9+/]+=*$/.test(p)),
      };
    }
  }
  return { codecsOfferts: offerts };
}
