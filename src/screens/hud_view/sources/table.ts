import type { SourceVue } from '../../../models/source_vue';
import { SourceDrone } from './drone';
import { SourceRobot } from './robot';
import type { Source } from './source';
import { SourceTelephone } from './telephone';

/** The sources of one screen, one per kind of picture; a new source is one more entry. */
export interface Sources extends Record<SourceVue, Source> {
  readonly telephone: SourceTelephone;
  readonly drone: SourceDrone;
  readonly robot: SourceRobot;
}

export function creerSources(): Sources {
  return { telephone: new SourceTelephone(), drone: new SourceDrone(), robot: new SourceRobot() };
}
