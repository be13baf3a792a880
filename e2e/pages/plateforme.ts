// Test page: the browser adapters, and the sensor fusion over them, driven from e2e/plateforme.test.ts.
import { capteursMouvementWeb } from '../../src/platform/web/sensors';
import { localisationWeb } from '../../src/platform/web/location';
import { orientationEcranWeb } from '../../src/platform/web/orientation_ecran';
import { permissionsWeb } from '../../src/platform/web/permissions';
import { interfaceSystemeWeb } from '../../src/platform/web/system_ui';
import { TacticalSensors, type ChampsLecture } from '../../src/services/tactical_sensors';

export type LectureVue = ChampsLecture & { readonly cardinal: string };

const fusion = new TacticalSensors(capteursMouvementWeb(), localisationWeb(), {
  ecran: orientationEcranWeb(),
});
const lectures: LectureVue[] = [];
fusion.readings.listen((l) => lectures.push({ ...l, cardinal: l.cardinal }));

const essai = {
  lectures,
  demarrer: () => fusion.start(),
  arreter: () => fusion.stop(),
  localisation: localisationWeb(),
  permissions: permissionsWeb(),
  systeme: interfaceSystemeWeb(),
};

export type EssaiPlateforme = typeof essai;

declare global {
  interface Window {
    essai: EssaiPlateforme;
  }
}

window.essai = essai;
