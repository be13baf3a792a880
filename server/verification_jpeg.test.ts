import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import { VerificationJpeg } from './verification_jpeg';

/** Whether the checker takes `octets`, given at once, then one byte at a time. */
function verifier(octets: Buffer): [boolean, boolean] {
  const entier = new VerificationJpeg();
  const parOctet = new VerificationJpeg();
  const r1 = entier.ajouter(octets) && entier.finir();
  let ok = true;
  for (let i = 0; i < octets.length && ok; i++) ok = parOctet.ajouter(octets.subarray(i, i + 1));
  return [r1, ok && parOctet.finir()];
}

/** A picture of ffmpeg's test pattern, as its JPEG encoder writes it. */
function jpegFfmpeg(): Buffer {
  return execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1'],
    ...['-f', 'image2pipe', '-c:v', 'mjpeg', '-'],
  ]);
}

describe.skipIf(raisonSansDonnees !== undefined)('the full JPEG check', () => {
  const bus = readFileSync(join(dossierImages, 'bus.jpg'));
  it.each([
    { cas: 'bus.jpg', octets: () => bus, ok: true },
    { cas: 'zidane.jpg', octets: () => readFileSync(join(dossierImages, 'zidane.jpg')), ok: true },
    { cas: "ffmpeg's picture", octets: () => jpegFfmpeg(), ok: true },
    { cas: 'a JPEG without its end', octets: () => bus.subarray(0, bus.length - 2), ok: false },
    { cas: 'a JPEG cut in its data', octets: () => bus.subarray(0, bus.length >> 1), ok: false },
    { cas: 'bytes after the end', octets: () => Buffer.concat([bus, Buffer.from('<?php')]), ok: false },
    { cas: 'a start and an end only', octets: () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]), ok: false },
    {
      cas: 'three right bytes, then text',
      octets: () => Buffer.from('\xff\xd8\xffpas une image', 'latin1'),
      ok: false,
    },
    {
      cas: 'a segment of length 1',
      octets: () => Buffer.concat([bus.subarray(0, 4), Buffer.from([0, 1]), bus.subarray(6)]),
      ok: false,
    },
  ])('$cas: $ok', ({ octets, ok }) => {
    expect(verifier(octets())).toEqual([ok, ok]);
  });
});
