// Writes the app's own animations into assets/json. Run: npx tsx scripts/make_animations.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  animation,
  boltPoints,
  ellipse,
  fill,
  group,
  polygon,
  shapeLayer,
  stroke,
} from './lottie/shapes';

const out = join(__dirname, '..', 'assets', 'json');

/** The splash: a bolt that springs up, a ring of light that spreads from it, 1.5 s. */
export function splashElectric() {
  const fps = 30;
  const frames = 45;
  const c = [100, 100];
  const bolt = shapeLayer(
    1,
    'bolt',
    frames,
    {
      position: c,
      scale: [
        { t: 0, s: [0, 0, 100] },
        { t: 14, s: [115, 115, 100] },
        { t: 22, s: [100, 100, 100] },
      ],
      rotation: [
        { t: 0, s: [-20] },
        { t: 18, s: [0] },
      ],
    },
    [
      group('bolt', [
        polygon('outline', boltPoints(120)),
        stroke('edge', '#B26A00', 4),
        fill('body', '#FFC107'),
      ]),
    ],
  );
  const ring = shapeLayer(
    2,
    'ring',
    frames,
    {
      position: c,
      opacity: [
        { t: 8, s: [0] },
        { t: 14, s: [90] },
        { t: 44, s: [0] },
      ],
    },
    [
      group('ring', [
        ellipse('circle', [
          { t: 8, s: [40, 40] },
          { t: 44, s: [190, 190] },
        ]),
        stroke('light', '#FFD54F', 6),
      ]),
    ],
  );
  const glow = shapeLayer(3, 'glow', frames, {
    position: c,
    opacity: [
      { t: 10, s: [0] },
      { t: 24, s: [35] },
    ],
  }, [group('glow', [ellipse('disc', [150, 150]), fill('halo', '#FFF3C4')])]);
  return animation('splash_electric', 200, fps, frames, [bolt, ring, glow]);
}

if (require.main === module) {
  writeFileSync(join(out, 'splash_electric.json'), JSON.stringify(splashElectric()));
  console.log('wrote', join(out, 'splash_electric.json'));
}
