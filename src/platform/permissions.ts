/** The runtime permissions the application asks for. */
export interface PermissionsApplication {
  /** Asks for the camera when needed; true only when it is granted. */
  demanderCamera(): Promise<boolean>;
}
