import { describe, expect, it } from 'vitest';
import { versVueCouverture } from './couverture';

describe('versVueCouverture', () => {
  const boite = { left: 100, top: 200, right: 300, bottom: 400 };
  it.each([
    // Portrait frame in a landscape view: scaled to the width, cropped above and below.
    [{ largeur: 810, hauteur: 1080 }, { largeur: 1280, hauteur: 720 }, [158.02, -177.28, 474.07, 138.77]],
    // Landscape frame in a portrait view: scaled to the height, cropped left and right.
    [{ largeur: 1280, hauteur: 720 }, { largeur: 360, hauteur: 720 }, [-360, 200, -160, 400]],
    // Same proportions: a plain scale.
    [{ largeur: 640, hauteur: 480 }, { largeur: 1280, hauteur: 960 }, [200, 400, 600, 800]],
  ])('maps a box of a %j frame into a %j view', (source, vue, attendu) => {
    const b = versVueCouverture(boite, source, vue);
    expect([b.left, b.top, b.right, b.bottom].map((v) => Math.round(v * 100) / 100)).toEqual(attendu);
  });
});
