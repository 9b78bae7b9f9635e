import { Linking } from 'react-native';

/** Opens links outside the app; resolves to whether the link was opened. */
export interface LinkOpener {
  open(url: string): Promise<boolean>;
}

export const platformLinkOpener: LinkOpener = {
  async open(url) {
    await Linking.openURL(url);
    return true;
  },
};
