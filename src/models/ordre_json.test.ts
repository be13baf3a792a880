import { describe, expect, it } from 'vitest';
import { ordreDesMembres } from './ordre_json';

describe('ordreDesMembres', () => {
  it.each<[string, string, readonly string[], string[] | undefined]>([
    [
      'names that read as integers',
      '{"e":{"r":{"10":1,"2":2,"b":3,"1":4}}}',
      ['e', 'r'],
      ['10', '2', 'b', '1'],
    ],
    ['the top object', ' { "2" : [1, {"x": 1}], "1": "}" } ', [], ['2', '1']],
    [
      'texts holding quotes, braces and escapes',
      '{"a":"\\"{[,","e":{"q\\"":{"k":"x\\\\"},"r":{"9":{"v":"}]"},"3":null}}}',
      ['e', 'r'],
      ['9', '3'],
    ],
    ['an escaped name', '{"\\u0065":{"2":0,"1":0}}', ['e'], ['2', '1']],
    ['the same name elsewhere', '{"x":{"r":{"5":0}},"e":{"r":{"7":0,"6":0}}}', ['e', 'r'], ['7', '6']],
    ['a value under the name, not an object', '{"e":{"r":[{"1":0}]}}', ['e', 'r'], undefined],
    ['no such member', '{"e":{}}', ['e', 'r'], undefined],
    ['a text cut short', '{"e":{"r":{"2":"abc', ['e', 'r'], undefined],
  ])('%s', (_, texte, chemin, attendu) => {
    expect(ordreDesMembres(texte, chemin)).toEqual(attendu);
  });
});
