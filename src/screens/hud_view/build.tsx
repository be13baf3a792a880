import {
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import { libelleSource } from '../../models/source_vue';
import { BarreBas, HudActionChip } from '../../widgets/action_chip';
import { ConseilPortrait } from '../../widgets/conseil_portrait';
import { PanneauSources, type ResultatPanneauSources } from '../../widgets/panneau_sources';
import { RADAR_HAUT, TacticalHud } from '../../widgets/tactical_hud';
import { COTE_RADAR, hauteurRadar } from '../../widgets/hud/radar_scope';
import { MARGE } from '../../widgets/hud/disposition';
import { FILTRE_CADRES, FILTRE_IMAGE, FiltreNuit, styleImageNuit } from '../../widgets/mode_nuit';
import { CadresDetections, VueDistante, type Cadres } from '../../widgets/vue_image';
import { couleurAffiliation } from '../../theme';
import {
  attitudeDe,
  capDe,
  cibleDesigneeDe,
  cibleSuivieDe,
  contactsDe,
  detectionsAffichees,
  legendeCapDe,
  liaisonOkDe,
  marqueursDe,
  radarDe,
  rosterTakDe,
  suiviCibleDe,
  type CibleSuivie,
} from './derivations';
import { changerAffiliation, designerPiste } from './pistes';
import {
  modeleSuivant,
  ouvrirSources,
  porteeSuivante,
  seConnecter,
  seDeconnecter,
  sessionOuverte,
  sourceSuivante,
} from './commandes';
import { sourceActive, type Controleur } from './etat';
import { afficherFlash, unitesDe, allureAnalyse, FLASH_GPU_ECARTE } from './partage';
import type { Plateforme } from './plateforme';
import { ControleurHud } from './lifecycle';
import { prendrePhoto } from './photo';
import { attenteDe, bandeauDe, statutDe } from './statut';

/** Where the radar sits in the overlay, at text scale `e`; its tap area covers exactly that. */
const zoneRadar = (e: number): CSSProperties => ({
  position: 'absolute',
  left: MARGE,
  top: RADAR_HAUT,
  width: COTE_RADAR,
  height: hauteurRadar(e),
});
const APPUI_LONG_MS = 500;
/** A finger that moves farther than this is not holding still for a long press. */
const GLISSEMENT_PX = 12;

const plein: CSSProperties = { position: 'absolute', inset: 0 };
/** Scale of every overlay text with the "Grand texte" setting. */
const GRAND_TEXTE = 1.25;

interface FeuilleOuverte {
  readonly robots: readonly string[];
  readonly fermer: (resultat: ResultatPanneauSources) => void;
}

/** `f` called at the next animation frame, once however often asked before it; and its cancel. */
function parImage(f: () => void): [demander: () => void, annuler: () => void] {
  let demande = 0;
  return [
    () => {
      if (demande === 0)
        demande = requestAnimationFrame(() => {
          demande = 0;
          f();
        });
    },
    () => {
      cancelAnimationFrame(demande);
      demande = 0;
    },
  ];
}

/** The HUD screen: the picture of the chosen source, the overlay, the radar tap area, the bottom bar. */
export function HudView({ plateforme }: { plateforme: Plateforme }): React.JSX.Element {
  const [, rendre] = useReducer((n: number) => n + 1, 0);
  // However many changes come between two animation frames, the screen is rebuilt once, in the
  // next one: never more often than it is painted.
  const [reconstruire, annulerReconstruction] = useMemo(() => parImage(rendre), []);
  useEffect(() => annulerReconstruction, [annulerReconstruction]);
  const [feuille, setFeuille] = useState<FeuilleOuverte | undefined>(undefined);
  const [c] = useState(
    () =>
      new ControleurHud(plateforme, {
        reconstruire,
        presenterSources: (robots) =>
          new Promise((resoudre) => {
            // The sheet is a page of its own: the phone's back gesture leaves it, not the HUD.
            let ouverte = true;
            const fermer = (resultat: ResultatPanneauSources, parRetour: boolean): void => {
              if (!ouverte) return;
              ouverte = false;
              window.removeEventListener('popstate', surRetour);
              if (!parRetour) history.back();
              setFeuille(undefined);
              resoudre(resultat);
            };
            const surRetour = (): void => fermer(undefined, true);
            history.pushState({ feuilleSources: true }, '');
            window.addEventListener('popstate', surRetour);
            setFeuille({ robots, fermer: (resultat) => fermer(resultat, false) });
          }),
      }),
  );
  const boite = useRef<HTMLDivElement>(null);

  useEffect(() => {
    c.demarrerEcran();
    const veille = c.p.veillerEcran();
    return () => {
      veille.liberer();
      c.disposer();
    };
  }, [c]);

  useEffect(() => {
    const el = boite.current;
    if (el === null) return;
    const mesurer = (): void => {
      const r = el.getBoundingClientRect();
      if (r.width !== c.s._taille.width || r.height !== c.s._taille.height) {
        c.redessiner({ _taille: { width: r.width, height: r.height } });
      }
    };
    mesurer();
    const observateur = new ResizeObserver(mesurer);
    observateur.observe(el);
    return () => observateur.disconnect();
  }, [c]);

  return (
    <div ref={boite} data-testid="hud" style={{ ...plein, background: '#000', overflow: 'hidden' }}>
      {/* Behind the sheet the HUD takes no focus and no key: Tab and Enter stay in the sheet. */}
      <div style={plein} inert={feuille !== undefined}>
        <Ecran c={c} />
        {c.s._taille.height > c.s._taille.width && <ConseilPortrait />}
      </div>
      {feuille !== undefined && c.s._reglages !== undefined && (
        <div style={{ ...plein, zIndex: 10 }}>
          <PanneauSources
            reglages={c.s._reglages}
            seConnecter={(a, i, m) => seConnecter(c, a, i, m)}
            seDeconnecter={() => seDeconnecter(c)}
            sessionOuverte={() => sessionOuverte(c)}
            robotsPresents={feuille.robots}
            onFermer={feuille.fermer}
            equipe={c.s._equipe}
            rosterTak={rosterTakDe(c.s, c.p.maintenant())}
            mavlink={c.s.sources.drone.mavlink()}
          />
        </div>
      )}
    </div>
  );
}

/** The whole screen, derived afresh from the controller's fields. */
function Ecran({ c }: { c: Controleur }): React.JSX.Element {
  const s = c.s;
  const ecran = useRef<HTMLDivElement>(null);
  const suivie = cibleSuivieDe(s, c.p.maintenant());
  const contacts = contactsDe(s);
  const cap = capDe(s);
  const attente = attenteDe(s);
  const attitude = attitudeDe(s);
  const modele = s._modeles[s._indexModele];
  const nuit = s._reglages?.nuit ?? false;
  const echelle = s._reglages?.grandTexte === true ? GRAND_TEXTE : 1;
  return (
    <div ref={ecran} style={{ ...plein, '--texte': String(echelle) } as CSSProperties}>
      <FiltreNuit />
      <div
        style={{ ...plein, ...styleImageNuit(nuit, s._reglages?.imageNuit ?? 100) }}
        data-testid="couche-image"
      >
        <Image c={c} suivie={suivie} />
      </div>
      <div style={{ ...plein, pointerEvents: 'none' }}>
        <TacticalHud
          unites={unitesDe(s)}
          nuit={nuit}
          echelle={echelle}
          reading={s._lecture}
          sourceLabel={libelleSource(s._sourceActive)}
          headingDeg={cap}
          headingLabel={legendeCapDe(s)}
          pitchDeg={attitude.pitchDeg}
          rollDeg={attitude.rollDeg}
          statusLines={statutDe(s, c.p.maintenant())}
          banner={bandeauDe(s)}
          linkOk={liaisonOkDe(s)}
          radar={radarDe(s, contacts, cap)}
          target={suivie === undefined ? undefined : cibleDesigneeDe(s, suivie.detection)}
          suiviCible={suivie === undefined ? undefined : suiviCibleDe(s, suivie)}
          surAffiliation={() => changerAffiliation(c)}
          contacts={contacts}
          message={attente ?? ''}
          flash={s._flash}
          markers={marqueursDe(s, contacts, cap)}
        />
      </div>
      <div
        data-testid="zone-radar"
        style={{ ...zoneRadar(echelle), pointerEvents: 'auto' }}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => porteeSuivante(c)}
      />
      <BarreBas echelle={echelle} nuit={nuit}>
        <HudActionChip
          label="RÉGLAGES"
          highlighted={false}
          danger={false}
          onTap={() => void ouvrirSources(c)}
        />
        <HudActionChip
          label={libelleSource(s._sourceActive)}
          highlighted
          danger={false}
          onTap={() => sourceSuivante(c)}
        />
        <HudActionChip
          label={`MDL ${modele?.label ?? ''}`}
          highlighted={modele?.label === 'DRONE'}
          danger={false}
          onTap={() => modeleSuivant(c)}
        />
        {suivie !== undefined && (
          <HudActionChip
            label="X CIBLE"
            highlighted={false}
            danger
            onTap={() => c.redessiner({ _cible: undefined })}
          />
        )}
        <HudActionChip
          label="PHOTO"
          highlighted={false}
          danger={false}
          onTap={() => {
            if (ecran.current !== null) void prendrePhoto(c, ecran.current);
          }}
        />
      </BarreBas>
    </div>
  );
}

/** The target's brackets: on what its track sees, dashed where it only predicts, in the colour chosen. */
function cadresCible(suivie: CibleSuivie | undefined): CadresCible {
  if (suivie === undefined) return { cible: undefined };
  return {
    cible: suivie.detection,
    ciblePredite: suivie.perdueMs !== undefined,
    // The accent until the operator says what it is.
    couleurCible: suivie.affiliationChoisie ? couleurAffiliation(suivie.affiliation) : undefined,
  };
}

type CadresCible = Pick<Cadres, 'cible' | 'ciblePredite' | 'couleurCible'>;

function Image({ c, suivie }: { c: Controleur; suivie: CibleSuivie | undefined }): React.JSX.Element {
  const s = c.s;
  const designer = (point: { x: number; y: number }, taille: { width: number; height: number }): void =>
    designerPiste(c, point, taille);
  const cible = cadresCible(suivie);
  const image = sourceActive(s).image(c);
  if (image?.sorte === 'distante') {
    return (
      <VueDistante
        jpeg={image.jpeg}
        suivantes={image.suivantes}
        ratio={image.ratio}
        cadres={{ detections: detectionsAffichees(s), ...cible }}
        bandeCentrale={image.bandeCentrale}
        surDesignation={designer}
        surPeinture={image.surPeinture}
        terni={image.terni}
      />
    );
  }
  if (image?.sorte === 'camera') {
    return (
      <ImageTelephone
        c={c}
        cheminModele={image.cheminModele}
        seuil={image.seuil}
        cible={cible}
        designer={designer}
      />
    );
  }
  return <div data-testid="image-noire" style={{ ...plein, background: '#000' }} />;
}

interface ProprietesImageTelephone {
  readonly c: Controleur;
  readonly cheminModele: string;
  readonly seuil: number;
  readonly cible: CadresCible;
  readonly designer: (point: { x: number; y: number }, taille: { width: number; height: number }) => void;
}

/** The back camera analysed by the detector's own view; a tap designates, a long press clears. */
function ImageTelephone({
  c,
  cheminModele,
  seuil,
  cible,
  designer,
}: ProprietesImageTelephone): React.JSX.Element {
  const appui = useRef<{ minuterie: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(
    undefined,
  );
  const finAppui = (): void => {
    if (appui.current !== undefined) clearTimeout(appui.current.minuterie);
    appui.current = undefined;
  };
  useEffect(() => finAppui, []);

  const surAppui = (e: PointerEvent<HTMLDivElement>): void => {
    const r = e.currentTarget.getBoundingClientRect();
    const t = c.s._taille;
    const x = e.clientX - r.left;
    const y = e.clientY - r.top;
    if (t.width > 0 && t.height > 0) designer({ x: x / t.width, y: y / t.height }, t);
    finAppui();
    appui.current = {
      x: e.clientX,
      y: e.clientY,
      minuterie: setTimeout(() => {
        appui.current = undefined;
        c.redessiner({ _cible: undefined });
      }, APPUI_LONG_MS),
    };
  };
  const surDeplacement = (e: PointerEvent<HTMLDivElement>): void => {
    const a = appui.current;
    if (a !== undefined && Math.hypot(e.clientX - a.x, e.clientY - a.y) > GLISSEMENT_PX) finAppui();
  };

  const telephone = c.s.sources.telephone;

  return (
    <div
      data-testid="image-telephone"
      style={{ ...plein, touchAction: 'none' }}
      onPointerDown={surAppui}
      onPointerMove={surDeplacement}
      onPointerUp={finAppui}
      onPointerCancel={finAppui}
      onPointerLeave={finAppui}
    >
      <div style={{ ...plein, ...FILTRE_IMAGE }}>
        <c.p.VueCamera
          key={cheminModele}
          cheminModele={cheminModele}
          seuil={seuil}
          iou={0.6}
          gpu
          objectif="arriere"
          allure={allureAnalyse(c.s)}
          onResultats={(resultats) => telephone.resultats(c, resultats)}
          onPerformance={(ms, chemin) => telephone.performance(c, ms, chemin)}
          onGpuEcarte={() => {
            if (c.attache) afficherFlash(c, FLASH_GPU_ECARTE);
          }}
          onErreur={(message) => {
            if (c.attache) afficherFlash(c, `analyse impossible : ${message}`);
          }}
          onModele={(etat) => telephone.etatModele(c, etat)}
        />
      </div>
      <div style={{ ...plein, ...FILTRE_CADRES, pointerEvents: 'none' }}>
        <CadresDetections detections={telephone.detections} {...cible} />
      </div>
    </div>
  );
}
