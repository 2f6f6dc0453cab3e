import type { AlertService } from '../alert/types';
import type { MediaPermission, PermissionAnswer, PermissionsService } from './types';

async function queryState(name: MediaPermission): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return undefined;
  }
}

/**
 * Camera and microphone on the web: what the browser already decided, and otherwise a capture
 * probe (which shows the browser's prompt) whose tracks are stopped at once.
 */
export function createWebPermissions(alert: AlertService, appName: string): PermissionsService {
  return {
    async request(permissions) {
      const answers = {} as Record<MediaPermission, PermissionAnswer>;
      const states = await Promise.all(permissions.map(queryState));
      if (states.every((state) => state === 'granted')) {
        for (const name of permissions) answers[name] = 'authorized';
        return answers;
      }
      // A refusal the browser remembers for this site stands; asking again would not show a prompt.
      if (states.some((state) => state === 'denied')) {
        permissions.forEach(
          (name, index) => (answers[name] = states[index] === 'granted' ? 'authorized' : 'denied'),
        );
        return answers;
      }
      const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!mediaDevices?.getUserMedia) {
        for (const name of permissions) answers[name] = 'restricted';
        return answers;
      }
      try {
        const stream = await mediaDevices.getUserMedia({
          video: permissions.includes('camera'),
          audio: permissions.includes('microphone'),
        });
        stream.getTracks().forEach((track) => track.stop());
        for (const name of permissions) answers[name] = 'authorized';
      } catch (error) {
        const denied =
          error instanceof DOMException &&
          (error.name === 'NotAllowedError' || error.name === 'SecurityError');
        for (const name of permissions) answers[name] = denied ? 'denied' : 'restricted';
      }
      return answers;
    },
    openSettings() {
      // A page cannot open the system settings; it can say where the site's permissions are.
      alert.alert(
        'Allow camera and microphone',
        `Click the camera or lock icon at the left of the address bar, set Camera and Microphone to "Allow" for this site, then come back to ${appName}. On a phone, open the browser's site settings for this page.`,
        [{ text: 'OK' }],
      );
    },
  };
}
