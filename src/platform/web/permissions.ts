import type { PermissionsApplication } from '../permissions';

/** The browser's permissions: the camera is granted once a stream of it could be opened. */
export function permissionsWeb(nav: Navigator = navigator): PermissionsApplication {
  return {
    demanderCamera: async () => {
      try {
        const etat = (await nav.permissions.query({ name: 'camera' as PermissionName })).state;
        if (etat !== 'prompt') return etat === 'granted';
      } catch {
        // No camera entry in the Permissions API: asking tells.
      }
      try {
        const flux = await nav.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        // Only the answer is wanted here; the camera view opens its own stream.
        for (const piste of flux.getTracks()) piste.stop();
        return true;
      } catch {
        // Refused, no camera, or no media devices in an insecure page.
        return false;
      }
    },
  };
}
