import React, { createContext, useContext, useMemo } from 'react';

import { createApi, type Api } from './network/api';
import { platformLinkOpener, type LinkOpener } from './platform/links';
import { platformPushClient, type PushClient } from './platform/push';
import { asyncStorageStore, type KeyValueStore } from './platform/store';
import { describeFailure } from './utils/failures';
import { log } from './utils/log';

/** What the page states need from outside the program; tests replace single members. */
export interface Services {
  /** The server's endpoints, through the request sender. */
  api: Api;
  store: KeyValueStore;
  links: LinkOpener;
  push: PushClient;
  /** One console line. */
  log(...parts: unknown[]): void;
}

// The request sender and the token's cipher are not needed before the first check: their code
// loads apart from the first bundle (a bundle of its own on the web), during the splash.
let sender: Promise<typeof import('./network/send_data')> | null = null;
export const loadSender = () =>
  (sender ??= import('./network/send_data').catch((e: unknown) => {
    // Tried again at the next request.
    sender = null;
    throw e;
  }));

export const defaultServices: Services = {
  api: createApi((body, url) =>
    loadSender().then(
      (m) => m.postRequest(body, url, { log }),
      // Its code could not be fetched (the network went): no response, as for any failed request.
      (e: unknown) => {
        log(`request failed: ${describeFailure(e)}`);
        return null;
      },
    ),
  ),
  store: asyncStorageStore,
  links: platformLinkOpener,
  push: platformPushClient,
  log,
};

const ServicesContext = createContext<Services>(defaultServices);

export function ServicesProvider(props: {
  services?: Partial<Services>;
  children: React.ReactNode;
}) {
  const { services } = props;
  // Members given win over the defaults, even one set to undefined. A new `services` object on
  // each render would redraw every consumer.
  const value = useMemo(() => ({ ...defaultServices, ...services }), [services]);
  return <ServicesContext.Provider value={value}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  return useContext(ServicesContext);
}
