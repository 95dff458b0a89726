import type { ApiClient } from './api_client';

/**
 * Registers the device with the messaging service for the signed-in user. The device side arrives
 * with the Firebase messaging integration; until then there is nothing to register, so every
 * operation completes at once and never fails, which is all its callers rely on.
 */
export class PushService {
  static readonly instance = new PushService();

  async init(): Promise<void> {}

  async start(_api: ApiClient): Promise<void> {}

  async clear(_api: ApiClient): Promise<void> {}
}
