/*
 * Builds the fixture shared by the menu tests, from the temporary platform up to a running
 * MenuStartUp. The order of steps matters: prepare alters the platform before main runs, the
 * single-instance classes are reset before new ones are made, and setRequested is replaced before
 * setUp can call it. Callers await run.done themselves and must call stop at the end.
 */
import { vi } from 'vitest';
import { NotamsBloc } from '../../src/blocs/notams_bloc';
import { main, type AppObjects } from '../../src/main';
import { MenuStartUp, type MenuPageHost } from '../../src/menu_start_up';
import { InitializationManager } from '../../src/models/initialization_manager';
import { LocationPermissionManager } from '../../src/models/location_permission_manager';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

export class FakeHost implements MenuPageHost {
  mounted = true;
  banners = 0;
  progressDialogs = 0;
  mustConfirm: (() => void) | null = null;
  showLocationServicesBanner(): void {
    this.banners++;
  }
  showMustConfirmDialog(): Promise<void> {
    // Keeps the resolve function, so a non-null mustConfirm means the dialog is open, and calling
    // it closes the dialog.
    return new Promise((resolve) => (this.mustConfirm = resolve));
  }
  showInitializationProgressDialog(): void {
    this.progressDialogs++;
  }
}

/**
 * The app started once in this test file (the start-up runs once per
 * process), against the sample data service, with the menu's start-up set up
 * over a fake page; tile-set requests are recorded, not made.
 */
export async function startApp(prepare: (env: ReturnType<typeof useTempPlatform>) => void): Promise<{
  env: ReturnType<typeof useTempPlatform>;
  ds: TestDataService;
  objects: AppObjects;
  host: FakeHost;
  manager: InitializationManager;
  permissions: LocationPermissionManager;
  run: MenuStartUp;
  requested: string[];
  stop: () => Promise<void>;
}> {
  const env = useTempPlatform();
  prepare(env);
  const ds = await startTestDataService();
  NotamsBloc.resetForTesting();
  InitializationManager.resetForTesting();
  const objects = await new Promise<AppObjects>((resolve) => {
    // The callback reads o, which is assigned only once main has returned. This works because main
    // calls runApp later, after asynchronous initialisation; a synchronous call would throw.
    const o = main({ runApp: () => resolve(o) });
  });
  const host = new FakeHost();
  const manager = InitializationManager.instance;
  const permissions = new LocationPermissionManager();
  const requested: string[] = [];
  vi.spyOn(objects.avChartsManagementBloc, 'setRequested').mockImplementation(async (type, name) => {
    requested.push(`${type} ${name}`);
  });
  const run = new MenuStartUp(objects, host, manager, permissions);
  run.setUp();
  return {
    env,
    ds,
    objects,
    host,
    manager,
    permissions,
    run,
    requested,
    // Tears down in the reverse order of building: the start-up first, then the service it talks
    // to, then the platform beneath both.
    stop: async () => {
      run.dispose();
      await ds.stop();
      env.cleanup();
    },
  };
}
