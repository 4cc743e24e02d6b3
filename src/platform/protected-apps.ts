/** The protected-apps alert plug-in (Huawei devices); asked once per home screen. */
export interface ProtectedApps {
  alert(): Promise<unknown>;
}

/** Outside a device there is no such alert. */
export class NoProtectedApps implements ProtectedApps {
  alert(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
}
