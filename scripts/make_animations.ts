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

/**
 * The splash: a bolt that charges up, 1.5 s. Its first frame is the bolt alone, upright at its
 * full size (the web page shows that frame before the player has loaded); it then pulses, a ring
 * of light spreads from it and a glow comes up behind it.
 */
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
        { t: 0, s: [100, 100, 100] },
        { t: 8, s: [115, 115, 100] },
        { t: 18, s: [100, 100, 100] },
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
        { t: 4, s: [0] },
        { t: 10, s: [90] },
        { t: 44, s: [0] },
      ],
    },
    [
      group('ring', [
        ellipse('circle', [
          { t: 4, s: [60, 60] },
          { t: 44, s: [190, 190] },
        ]),
        stroke('light', '#FFD54F', 6),
      ]),
    ],
  );
  const glow = shapeLayer(
    3,
    'glow',
    frames,
    {
      position: c,
      opacity: [
        { t: 6, s: [0] },
        { t: 24, s: [35] },
      ],
    },
    [group('glow', [ellipse('disc', [150, 150]), fill('halo', '#FFF3C4')])],
  );
  return animation('splash_electric', 200, fps, frames, [bolt, ring, glow]);
}

/**
 * The card check's result: a box that lights up with a bolt, its middle (progress 0.5) the lit
 * state. The box's layer and group are named 3d_box: the app paints their fills red.
 */
export function electricOn() {
  const fps = 30;
  const frames = 60;
  const c = [100, 110];
  // An isometric box: top, left and right faces, 110 wide.
  const top: [number, number][] = [
    [0, -62],
    [55, -34],
    [0, -6],
    [-55, -34],
  ];
  const left: [number, number][] = [
    [-55, -34],
    [0, -6],
    [0, 58],
    [-55, 30],
  ];
  const right: [number, number][] = [
    [0, -6],
    [55, -34],
    [55, 30],
    [0, 58],
  ];
  const face = (name: string, points: [number, number][], hex: string) =>
    group(name, [
      polygon(`${name}_outline`, points),
      stroke(`${name}_edge`, '#3E2723', 3),
      fill(`${name}_fill`, hex),
    ]);
  const box = shapeLayer(
    2,
    '3d_box',
    frames,
    {
      position: c,
      scale: [
        { t: 0, s: [70, 70, 100] },
        { t: 24, s: [104, 104, 100] },
        { t: 30, s: [100, 100, 100] },
      ],
      opacity: [
        { t: 0, s: [40] },
        { t: 20, s: [100] },
      ],
    },
    [
      group('3d_box', [
        face('top', top, '#90A4AE'),
        face('left', left, '#607D8B'),
        face('right', right, '#455A64'),
      ]),
    ],
  );
  const bolt = shapeLayer(
    1,
    'bolt',
    frames,
    {
      position: [c[0] + 27, c[1] + 10],
      scale: [
        { t: 8, s: [0, 0, 100] },
        { t: 26, s: [115, 115, 100] },
        { t: 30, s: [100, 100, 100] },
      ],
      rotation: [
        { t: 8, s: [-25] },
        { t: 30, s: [-8] },
      ],
    },
    [
      group('bolt', [
        polygon('outline', boltPoints(58)),
        stroke('edge', '#B26A00', 2),
        fill('body', '#FFC107'),
      ]),
    ],
  );
  const glow = shapeLayer(
    3,
    'glow',
    frames,
    {
      position: c,
      opacity: [
        { t: 14, s: [0] },
        { t: 30, s: [70] },
        { t: 59, s: [0] },
      ],
    },
    [
      group('glow', [
        ellipse('ring', [
          { t: 14, s: [80, 80] },
          { t: 59, s: [196, 196] },
        ]),
        stroke('light', '#FFD54F', 5),
      ]),
    ],
  );
  return animation('electric_on', 200, fps, frames, [bolt, box, glow]);
}

if (require.main === module) {
  writeFileSync(join(out, 'splash_electric.json'), JSON.stringify(splashElectric()));
  console.log('wrote', join(out, 'splash_electric.json'));
  writeFileSync(join(out, 'electric_on.json'), JSON.stringify(electricOn()));
  console.log('wrote', join(out, 'electric_on.json'));
}
