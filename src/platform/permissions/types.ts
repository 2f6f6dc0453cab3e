export type MediaPermission = 'camera' | 'microphone';
export type PermissionAnswer = 'authorized' | 'denied' | 'restricted' | 'undetermined';

export interface PermissionsService {
  /** Asks for the permissions together; one answer per permission. */
  request(permissions: readonly MediaPermission[]): Promise<Record<MediaPermission, PermissionAnswer>>;
  /** Shows where the user can allow the app again (the system settings, or how to on the web). */
  openSettings(): void;
}
