import { Logger } from '../../src/utils/logging';

/**
 * The permission service of the platform. The engine never asks for a
 * permission, so no request is ever pending; a result that arrives anyway
 * just clears that state.
 */
export abstract class PermissionsService {
  protected readonly log = Logger.get('PermissionService');
  protected pendingRequest = false;

  /** A new service each time. */
  static get instance(): PermissionsService {
    return new AndroidPermissionsService();
  }

  onPermissionRequestResult(): void {
    if (this.pendingRequest) this.log.finest('Permission request answered');
    this.pendingRequest = false;
  }
}

export class AndroidPermissionsService extends PermissionsService {}
