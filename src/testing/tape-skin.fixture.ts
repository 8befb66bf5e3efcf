// A page for the tape skin's pixel checks: the shared renderer and one stage holding a cassette
// face built here (a shell block, the print layer and side A's label sheet, mapped in the face
// frame), the page's now-playing strip laid into the label, and a tape skin on it.
import { BoxGeometry, Group, Mesh, MeshPhysicalMaterial, MeshStandardMaterial, PlaneGeometry, Vector3 } from 'three';
import { Gfx } from '../render/gfx';
import { NowPlaying } from '../screens/now-playing';
import { Stage } from '../render/stage';
import { EP, H, W } from '../tapes/tape-face';
import { manual, type ManualTapeSpec } from '../tapes/tape-rules';
import { TapeSkin } from '../tapes/tape-skin';
import { grabPixels } from './check-grab';

interface Check {
  skin: TapeSkin;
  /** Client pixel of a point of the face, in millimetres of the face frame. */
  at(x: number, y: number): { x: number; y: number };
  apply(spec: ManualTapeSpec): void;
  /** A record for the strip; settles once it is drawn, its flash over. */
  media(record: unknown): Promise<number>;
  textures(): number;
  grab(): string;
}

const w = window as unknown as { qwCheck: Check; qwReady: boolean | string };
const PX: [number, number] = [780, 500];

/** A plane over the whole face, with u = x / 78 and v = y / 50 (v down, pictures unflipped). */
function facePlane(name: string, z: number, material: MeshStandardMaterial): Mesh {
  const g = new PlaneGeometry(W / 1000, H / 1000);
  const uv = g.getAttribute('uv');
  for (let i = 0; i < uv.count; i++) uv.setY(i, 1 - uv.getY(i));
  const m = new Mesh(g, material);
  m.name = name;
  m.position.z = z;
  return m;
}

try {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const gfx = new Gfx(canvas);
  const stage = new Stage(gfx);
  const root = new Group();
  const shell = new Mesh(new BoxGeometry(W / 1000, H / 1000, 0.008), new MeshPhysicalMaterial({ name: 'cassette_shell', color: 0xe8eaee, transmission: 0, roughness: 0.3 }));
  shell.name = 'shell';
  shell.position.z = -0.0041;
  root.add(shell);
  root.add(facePlane('decal_a', 0, new MeshStandardMaterial({ name: 'cassette_decal_a', transparent: true, opacity: 1 })));
  root.add(facePlane('label_a', 0.0001, new MeshStandardMaterial({ name: 'cassette_label_a', alphaTest: 0.5, roughness: 0.75 })));
  const strip = new NowPlaying(512, 96, { copyRect: (c, t, x, y, ww, hh) => gfx.uploadRect(c, t, x, y, ww, hh) });
  const k = PX[0] / W;
  strip.attachInto(root, 'cassette_label_a', [EP.x * k, EP.y * k, (EP.x + EP.w) * k, (EP.y + EP.h) * k], PX);
  const skin = new TapeSkin(
    root,
    {
      frame: { texture_px: PX },
      shell: { material: 'cassette_shell' },
      decals: { a: { material: 'cassette_decal_a' } },
      labels: { a: { material: 'cassette_label_a' } },
    },
    strip,
  );
  stage.setMachine(root);
  stage.setRotation(0, 0);
  stage.viewPx = 360;
  stage.cx = 200;
  stage.cy = 150;
  stage.hidden = false;
  w.qwCheck = {
    skin,
    at(x, y) {
      const p = stage.toClient(root, new Vector3((x - W / 2) / 1000, (H / 2 - y) / 1000, 0.0002));
      return { x: p.x, y: p.y };
    },
    apply(spec) {
      skin.apply(manual(spec));
    },
    media(record) {
      strip.set(record as never);
      // Past the flash and the frame that draws it; answers the label sheet's texture version,
      // which a strip change must leave alone (the whole sheet is not sent again).
      return new Promise((r) => {
        const look = () => (strip.flashTimer === null ? requestAnimationFrame(() => requestAnimationFrame(() => r(strip.sheets[0].texture.version))) : setTimeout(look, 20));
        look();
      });
    },
    textures: () => gfx.renderer.info.memory.textures,
    grab() {
      gfx.invalidate();
      gfx.render();
      return grabPixels(gfx.renderer);
    },
  };
  w.qwReady = skin.ok ? true : 'the skin is not ok';
} catch (e) {
  w.qwReady = String(e);
}
