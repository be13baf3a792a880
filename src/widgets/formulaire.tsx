// The form kit of the sheets: section labels, fields, chips and buttons, each with a touch target
// of 48 × 48 px at least. The section labels are set in the medium weight of the monospaced face.
import '@fontsource/jetbrains-mono/500.css';
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import { css, noir, palette, styleTexte, themeVelde, type Couleur } from '../theme';

const theme = themeVelde();
const POLICE_MONO = `${theme.policeMono}, monospace`;
/** Under a field whose value the browser's storage refused. */
export const NON_GARDE = "Stockage indisponible : gardé jusqu'à la fermeture";

/** A field's value, how to change it, and whether the storage refused it. */
export interface ChampLie {
  readonly valeur: string;
  readonly surChangement: (valeur: string) => void;
  readonly nonGarde: boolean;
}

/** A section label, in capitals. */
export function etiquette(texte: string): React.JSX.Element {
  return (
    <h2
      style={{
        fontFamily: POLICE_MONO,
        fontSize: 10,
        fontWeight: 500,
        letterSpacing: 0.8,
        color: css(palette.gris),
        margin: '0 0 8px',
      }}
    >
      {texte.toLocaleUpperCase('fr-FR')}
    </h2>
  );
}

/** The rule between two sections of a sheet. */
export function Separateur(): React.JSX.Element {
  return <hr style={{ border: 0, height: 1, background: css(palette.filet), margin: '14px 0' }} />;
}

interface ProprietesChamp {
  readonly libelle: string;
  readonly valeur: string;
  readonly surChangement: (valeur: string) => void;
  readonly aide?: string;
  /** Shown in place of the help text, in red, with a red border. */
  readonly erreur?: string;
  /** The storage refused the field's stored value: said in amber in place of the help text. */
  readonly nonGarde?: boolean;
  readonly nombre?: boolean;
  readonly secret?: boolean;
}

/** One labelled single-line field: outlined, its label floating above once focused or filled. */
export function Champ({
  libelle,
  valeur,
  surChangement,
  aide,
  erreur,
  nonGarde = false,
  nombre = false,
  secret = false,
}: ProprietesChamp) {
  const [focus, setFocus] = useState(false);
  const flottant = focus || valeur !== '';
  const bord: Couleur = erreur !== undefined ? palette.rouge : focus ? palette.accent : palette.contour;
  const dessous = erreur ?? (nonGarde ? NON_GARDE : aide);
  const couleurDessous = erreur !== undefined ? palette.rouge : nonGarde ? palette.ambre : palette.gris;
  const idAide = useId();
  return (
    <div style={{ marginBottom: 10 }}>
      <label
        style={{
          position: 'relative',
          display: 'block',
          height: 48,
          border: `1px solid ${css(bord)}`,
          borderRadius: theme.rayon,
        }}
      >
        <span
          style={{
            position: 'absolute',
            left: flottant ? 8 : 12,
            top: flottant ? -8 : 15,
            padding: flottant ? '0 4px' : 0,
            background: flottant ? css(noir) : 'transparent',
            ...styleTexte(theme.textes.bodyLarge, palette.gris),
            fontSize: flottant ? 11 : theme.textes.bodyLarge.taille,
            lineHeight: flottant ? '16px' : '18px',
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            transition: `all ${theme.dureeAnimationMs}ms`,
          }}
        >
          {libelle}
        </span>
        <input
          aria-describedby={dessous === undefined ? undefined : idAide}
          type={secret ? 'password' : 'text'}
          inputMode={nombre ? 'decimal' : 'url'}
          value={valeur}
          onChange={(e) => surChangement(e.target.value)}
          onFocus={() => setFocus(true)}
          onBlur={() => setFocus(false)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={erreur !== undefined}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            height: '100%',
            padding: '0 12px',
            background: 'transparent',
            border: 0,
            outline: 'none',
            fontFamily: POLICE_MONO,
            fontSize: 13,
            color: css(palette.encre),
            caretColor: css(palette.accent),
          }}
        />
      </label>
      {dessous !== undefined && (
        <span
          id={idAide}
          style={{
            ...styleTexte(theme.textes.bodySmall, couleurDessous),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            padding: '4px 12px 0',
          }}
        >
          {dessous}
        </span>
      )}
    </div>
  );
}

/**
 * A button with a touch target of 48 × 48 px at least around its drawn look, for gloved fingers: the
 * whole target takes the tap.
 */
function Touche(props: {
  onClick: () => void;
  look: CSSProperties;
  desactive?: boolean;
  role?: string;
  coche?: boolean;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <button
      type="button"
      role={props.role}
      aria-checked={props.coche}
      onClick={props.onClick}
      disabled={props.desactive ?? false}
      style={{
        minWidth: 48,
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: props.desactive === true ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...props.look,
        }}
      >
        {props.children}
      </span>
    </button>
  );
}

export function Puce(props: {
  choisie: boolean;
  onClick: () => void;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <Touche
      role="radio"
      coche={props.choisie}
      onClick={props.onClick}
      look={{
        ...styleTexte(theme.textes.labelLarge),
        height: 32,
        padding: '0 16px',
        borderRadius: 8,
        border: `1px solid ${css(props.choisie ? palette.accent : palette.contour)}`,
        background: props.choisie ? css(palette.fondRelief) : 'transparent',
      }}
    >
      {props.children}
    </Touche>
  );
}

const styleBouton: CSSProperties = {
  ...styleTexte(theme.textes.labelLarge),
  height: 40,
  padding: '0 24px',
  borderRadius: theme.rayon,
};

export function BoutonPlein(props: { onClick: () => void; desactive?: boolean; children: ReactNode }) {
  const desactive = props.desactive ?? false;
  return (
    <Touche
      onClick={props.onClick}
      desactive={desactive}
      look={{
        ...styleBouton,
        background: desactive ? css(palette.encre, 0.12) : css(theme.couleurs.primaire),
        color: desactive ? css(palette.encre, 0.38) : css(theme.couleurs.surPrimaire),
      }}
    >
      {props.children}
    </Touche>
  );
}

export function BoutonContour(props: { onClick: () => void; children: ReactNode }): React.JSX.Element {
  return (
    <Touche
      onClick={props.onClick}
      look={{ ...styleBouton, border: `1px solid ${css(palette.contour)}`, background: 'transparent' }}
    >
      {props.children}
    </Touche>
  );
}

/** A labelled row of choice chips, one of them chosen. */
export function rangeeChoix<V extends string | number | boolean>(
  libelle: string,
  options: readonly (readonly [V, string])[],
  choisie: V,
  choisir: (v: V) => void,
  marge = 6,
): React.JSX.Element {
  return (
    <div style={{ marginBottom: marge }}>
      <div style={{ ...styleTexte(theme.textes.bodySmall, palette.gris) }}>{libelle}</div>
      <div role="radiogroup" aria-label={libelle} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
        {options.map(([v, nom]) => (
          <Puce key={String(v)} choisie={v === choisie} onClick={() => choisir(v)}>
            {nom}
          </Puce>
        ))}
      </div>
    </div>
  );
}
