/**
 * The system's own UI around the application. Each call states what is wanted; a platform that needs
 * a user gesture to grant it does so at the next gesture.
 */
export interface InterfaceSysteme {
  /** System bars hidden; a swipe shows them for a moment (immersive sticky). */
  modeImmersif(): void;
  /** System bars shown again (edge-to-edge). */
  modeNormal(): void;
  /** The screen kept in landscape, either way up. */
  verrouillerPaysage(): void;
  /** All four orientations allowed again. */
  toutesOrientations(): void;
}
