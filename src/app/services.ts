import { AuthService } from '../account/authService';
import { ApiClient } from '../core/apiClient';
import type { Platform } from '../core/platform';
import { createBrowserPlatform, defaultBackendUrl } from './browserPlatform';
import { SettingsStore } from '../core/settingsStore';
import { VehicleRepository } from '../vehicle/vehicleRepository';

/**
 * The long-lived service objects, each created on first use and kept for the life of the
 * process. Screens take them from here; nothing else creates a second instance.
 */
export class Services {
  private settingsInstance?: SettingsStore;
  private apiInstance?: ApiClient;
  private vehiclesInstance?: VehicleRepository;
  private authInstance?: AuthService;

  constructor(
    readonly platform: Platform,
    private readonly backendDefault: () => string = defaultBackendUrl,
  ) {}

  get settings(): SettingsStore {
    this.settingsInstance ??= new SettingsStore(
      this.platform.keyValue,
      this.platform.credentials,
      this.backendDefault(),
    );
    return this.settingsInstance;
  }

  get api(): ApiClient {
    this.apiInstance ??= new ApiClient(this.settings, this.platform.http, this.platform.log);
    return this.apiInstance;
  }

  get vehicles(): VehicleRepository {
    this.vehiclesInstance ??= new VehicleRepository(this.api);
    return this.vehiclesInstance;
  }

  get auth(): AuthService {
    this.authInstance ??= new AuthService(
      this.api,
      this.settings,
      this.platform.incomingLinks,
      this.platform.links,
      this.platform.log,
    );
    return this.authInstance;
  }
}

let appServices: Services | undefined;

/** The process's services over the browser platform. */
export function browserServices(): Services {
  appServices ??= new Services(createBrowserPlatform());
  return appServices;
}
