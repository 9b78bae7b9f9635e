/* eslint-disable import/no-duplicates -- the lint resolver takes X.web for X as well */
// Every module with a web twin, checked against the one shape both twins give. The web build
// takes X.web.ts where it exists, but tsc reads the app's imports of X against X.ts only: without
// this, a web twin could lose a member, change a signature or add one that the phone lacks, and
// only the web build would find out. Nothing imports this file; tsc checks it with the rest.
import type { FontSource } from 'expo-font';

import type * as fonts from '../fonts';
import type * as fontsWeb from '../fonts.web';
import type * as enc from '../utils/enc';
import type * as encWeb from '../utils/enc.web';
import type * as fontAwesome5 from '../widgets/icons/font_awesome5';
import type * as fontAwesome5Web from '../widgets/icons/font_awesome5.web';
import type * as fontAwesome6 from '../widgets/icons/font_awesome6';
import type * as fontAwesome6Web from '../widgets/icons/font_awesome6.web';
import type {
  FontAwesome5Icon,
  FontAwesome6Icon,
  MaterialIconsIcon,
} from '../widgets/icons/icon_types';
import type * as materialIcons from '../widgets/icons/material_icons';
import type * as materialIconsWeb from '../widgets/icons/material_icons.web';
import type { sawBoldFamily, sawFamily } from '../widgets/textWidget';
import type * as backAction from './back_action';
import type { UseBackAction } from './back_action_types';
import type * as backActionWeb from './back_action.web';
import type * as camera from './camera';
import type { CameraModule } from './camera_types';
import type * as cameraWeb from './camera.web';
import type * as coveringPage from './covering_page';
import type { CoveringPageModule } from './covering_page_types';
import type * as coveringPageWeb from './covering_page.web';
import type * as lottiePlayer from './lottie_player';
import type { LottiePlayerModule } from './lottie_player_types';
import type * as lottiePlayerWeb from './lottie_player.web';
import type * as push from './push';
import type { PushModule } from './push_types';
import type * as pushWeb from './push.web';
import type * as splashFrame from './splash_frame';
import type * as splashFrameWeb from './splash_frame.web';
import type * as start from './start';
import type * as startWeb from './start.web';
import type * as textWarmUp from './text_warm_up';
import type { TextWarmUpModule } from './text_warm_up_types';
import type * as textWarmUpWeb from './text_warm_up.web';

/**
 * `Module` gives every value of `Shape`, each of its type, and no other value except those named
 * in `Own`: what one platform keeps for its own tests and tools, which the app does not import.
 */
type Twin<
  Shape,
  Module extends Shape & { [K in Exclude<keyof Module, keyof Shape | Own>]: never },
  Own extends PropertyKey = never,
> = Module;

interface StartModule {
  startApp(start: () => void): void;
  startInSteps(steps: readonly (() => unknown)[]): Promise<void>;
}

interface SplashFrameModule {
  pageDrawsSplash: boolean;
  removeSplashFrame(): void;
  sinceSplashDrawn(): number;
}

interface EncModule {
  decrypt(): Promise<string>;
  decryptToken(ciphertextB64: string, key: string, iv: string): string | Promise<string>;
}

interface FontsModule {
  sawFonts: Record<typeof sawFamily | typeof sawBoldFamily, FontSource>;
  loadSawFaces(): Promise<unknown>;
  loadSawRest(): Promise<unknown>;
}

export type PlatformTwins = [
  Twin<{ useBackAction: UseBackAction; watchBackAction(): void }, typeof backAction>,
  Twin<
    { useBackAction: UseBackAction; watchBackAction(): void },
    typeof backActionWeb,
    'openBackEntry'
  >,
  Twin<CameraModule, typeof camera>,
  Twin<CameraModule, typeof cameraWeb, 'zxingWasmUrl'>,
  Twin<LottiePlayerModule, typeof lottiePlayer>,
  Twin<LottiePlayerModule, typeof lottiePlayerWeb>,
  Twin<PushModule, typeof push, 'loadPushy' | 'nativePushClient'>,
  Twin<PushModule, typeof pushWeb, 'serviceWorkerFile' | 'webPushClient' | 'registerWorkerAfter'>,
  Twin<SplashFrameModule, typeof splashFrame>,
  Twin<SplashFrameModule, typeof splashFrameWeb>,
  Twin<StartModule, typeof start>,
  Twin<StartModule, typeof startWeb>,
  Twin<CoveringPageModule, typeof coveringPage>,
  Twin<CoveringPageModule, typeof coveringPageWeb>,
  Twin<TextWarmUpModule, typeof textWarmUp>,
  Twin<TextWarmUpModule, typeof textWarmUpWeb>,
  Twin<FontsModule, typeof fonts>,
  Twin<FontsModule, typeof fontsWeb>,
  Twin<EncModule, typeof enc>,
  Twin<EncModule, typeof encWeb>,
  Twin<{ default: MaterialIconsIcon }, typeof materialIcons>,
  Twin<{ default: MaterialIconsIcon }, typeof materialIconsWeb>,
  Twin<{ default: FontAwesome5Icon }, typeof fontAwesome5>,
  Twin<{ default: FontAwesome5Icon }, typeof fontAwesome5Web>,
  Twin<{ default: FontAwesome6Icon }, typeof fontAwesome6>,
  Twin<{ default: FontAwesome6Icon }, typeof fontAwesome6Web>,
];
