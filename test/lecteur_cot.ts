import { CoTParser } from '@tak-ps/node-cot';

/** An independent reading of a sent event: the TAK community's own parser, which validates it. */
export function lireParNodeCot(xml: string) {
  return CoTParser.from_xml(xml).raw.event;
}
