import { describe, expect, it } from 'vitest';
import { version } from '../../../package.json';
import { appareilDepuisAgent } from './appareil_tak';

describe('the device as the user agent tells it', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      { device: 'Pixel 7', os: 'Android 14' },
    ],
    // The reduced user agent names no model.
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      { device: 'téléphone Android', os: 'Android 10' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      { device: 'navigateur', os: 'Linux' },
    ],
  ])('%s', (agent, attendu) => {
    expect(appareilDepuisAgent(agent)).toEqual({ ...attendu, version });
  });
});
