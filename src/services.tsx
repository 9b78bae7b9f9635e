import React, { createContext, useContext, useMemo } from 'react';

import { postRequest, type ApiResponse } from './network/send_data';
import type { JsonObject } from './network/json';
import { platformLinkOpener, type LinkOpener } from './platform/links';
import { platformPushClient, type PushClient } from './platform/push';
import { asyncStorageStore, type KeyValueStore } from './platform/store';

/** What the page states need from outside the program; tests replace single members. */
export interface Services {
  postRequest(body: JsonObject, url: string): Promise<ApiResponse | null>;
  store: KeyValueStore;
  links: LinkOpener;
  push: PushClient;
  /** One console line. */
  log(...parts: unknown[]): void;
}

export const defaultServices: Services = {
  postRequest: (body, url) => postRequest(body, url),
  store: asyncStorageStore,
  links: platformLinkOpener,
  push: platformPushClient,
  log: (...parts) => console.log(...parts),
};

const ServicesContext = createContext<Services>(defaultServices);

export function ServicesProvider(props: {
  services?: Partial<Services>;
  children: React.ReactNode;
}) {
  const { services } = props;
  const value = useMemo(() => ({ ...defaultServices, ...services }), [services]);
  return <ServicesContext.Provider value={value}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  return useContext(ServicesContext);
}
