import type { CSSProperties } from 'react';
import type { Affiliation } from './models/affiliation';

/** An RGB colour with its alpha, 0..255. */
export interface Couleur {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

function couleur(hex: number, a = 0xff): Couleur {
  return Object.freeze({ r: (hex >> 16) & 0xff, g: (hex >> 8) & 0xff, b: hex & 0xff, a });
}

/** CSS text of a colour, with an optional extra opacity multiplied into its alpha. */
export function css(c: Couleur, opacite = 1): string {
  const a = (c.a / 255) * opacite;
  if (a >= 1) return `rgb(${c.r}, ${c.g}, ${c.b})`;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(a * 1000) / 1000})`;
}

export const palette = Object.freeze({
  accent: couleur(0xff7631),
  encre: couleur(0xf1f2f4),
  gris: couleur(0x959aa3),
  contour: couleur(0x33373e),
  filet: couleur(0x22252a),
  fond: couleur(0x0b0c0e),
  fondRelief: couleur(0x15171a),
  voile: couleur(0x0b0c0e, 0xd9),
  rouge: couleur(0xff5148),
  rougeSombre: couleur(0xc4261f),
  vert: couleur(0x3cc073),
  ambre: couleur(0xe3a33a),
  bleu: couleur(0x4fa3ff),
});

export type NomCouleur = keyof typeof palette;

const couleursAffiliation: Record<Affiliation, Couleur> = {
  friendly: palette.bleu,
  hostile: palette.rouge,
  neutral: palette.vert,
  unknown: palette.ambre,
};

/** The colour of a contact of this affiliation, wherever it is drawn. */
export function couleurAffiliation(a: Affiliation): Couleur {
  return couleursAffiliation[a];
}

export const noir: Couleur = couleur(0x000000);
export const blanc: Couleur = couleur(0xffffff);

export interface RoleTexte {
  readonly taille: number;
  readonly graisse: number;
  readonly espacement: number;
}

export interface Theme {
  readonly police: string;
  readonly policeMono: string;
  readonly fondEcran: Couleur;
  readonly dureeAnimationMs: number;
  readonly couleurs: {
    readonly primaire: Couleur;
    readonly surPrimaire: Couleur;
    readonly secondaire: Couleur;
    readonly surSecondaire: Couleur;
    readonly erreur: Couleur;
    readonly surErreur: Couleur;
    readonly surface: Couleur;
    readonly surSurface: Couleur;
    readonly surfaceHaute: Couleur;
    readonly surSurfaceVariante: Couleur;
    readonly contour: Couleur;
    readonly contourVariante: Couleur;
    readonly separateur: Couleur;
  };
  readonly textes: {
    readonly titleLarge: RoleTexte;
    readonly titleMedium: RoleTexte;
    readonly titleSmall: RoleTexte;
    readonly bodyLarge: RoleTexte;
    readonly bodyMedium: RoleTexte;
    readonly bodySmall: RoleTexte;
    readonly labelLarge: RoleTexte;
    readonly labelMedium: RoleTexte;
    readonly labelSmall: RoleTexte;
  };
  /** Corner radius of fields, buttons and dialogs. */
  readonly rayon: number;
}

const role = (taille: number, graisse: number, espacement: number): RoleTexte => ({
  taille,
  graisse,
  espacement,
});

/** The dark theme of the whole application. */
export function themeVelde(): Theme {
  return {
    police: 'Inter',
    policeMono: 'JetBrainsMono',
    fondEcran: noir,
    dureeAnimationMs: 200,
    couleurs: {
      primaire: palette.accent,
      surPrimaire: noir,
      secondaire: palette.encre,
      surSecondaire: noir,
      erreur: palette.rouge,
      surErreur: noir,
      surface: palette.fond,
      surSurface: palette.encre,
      surfaceHaute: palette.fondRelief,
      surSurfaceVariante: palette.gris,
      contour: palette.contour,
      contourVariante: palette.filet,
      separateur: palette.filet,
    },
    textes: {
      titleLarge: role(20, 600, -0.2),
      titleMedium: role(16, 600, 0),
      titleSmall: role(14, 600, 0),
      bodyLarge: role(15, 400, 0),
      bodyMedium: role(13, 400, 0),
      bodySmall: role(12, 400, 0),
      labelLarge: role(13, 600, 0.3),
      labelMedium: role(11, 600, 0.6),
      labelSmall: role(10, 600, 0.8),
    },
    rayon: 4,
  };
}

/** CSS variables of the theme, set once on the root element. */
export function variablesTheme(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {
    '--police': `${theme.police}, sans-serif`,
    '--police-mono': `${theme.policeMono}, monospace`,
    '--fond-ecran': css(theme.fondEcran),
    '--rayon': `${theme.rayon}px`,
  };
  for (const [nom, c] of Object.entries(palette)) vars[`--${nom}`] = css(c);
  return vars;
}

/** Decoration of every translucent HUD panel. */
export function panneau({ filet = palette.filet }: { filet?: Couleur } = {}): CSSProperties {
  return {
    background: css(palette.voile),
    border: `1px solid ${css(filet)}`,
    borderRadius: 4,
  };
}

/** Text style of a theme role. */
export function styleTexte(r: RoleTexte, couleurTexte: Couleur = palette.encre): CSSProperties {
  return {
    fontFamily: 'Inter, sans-serif',
    fontSize: r.taille,
    fontWeight: r.graisse,
    letterSpacing: r.espacement,
    color: css(couleurTexte),
  };
}
