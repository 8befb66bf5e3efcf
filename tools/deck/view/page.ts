// The preview page that the picture command bundles: loads deck.glb and draws one view of it.
// Clear plastics are shown as plain alpha-blended surfaces here, so that what lies behind a clear
// part stays visible through another one; the app itself layers them in its own way.
import {
  ACESFilmicToneMapping, AmbientLight, AnimationMixer, Box3, Color, DirectionalLight, Euler, Material, Mesh, MeshPhysicalMaterial, Object3D, PerspectiveCamera,
  PMREMGenerator, Scene, SRGBColorSpace, Vector3, WebGLRenderer,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';

interface ViewSpec { yaw: number; pitch: number; leds: number; size: number; zoom: number; at: [number, number, number] | null; pose: [string, number][] }

declare const document: { getElementById(id: string): unknown; title: string };
declare const location: { search: string };
declare const window: { qwDone?: boolean; qwError?: string };

function spec(): ViewSpec {
  const q = new URLSearchParams(location.search);
  const num = (k: string, d: number) => (q.has(k) && Number.isFinite(Number(q.get(k))) ? Number(q.get(k)) : d);
  const at = q.has('at') ? (q.get('at')!.split(',').map(Number) as [number, number, number]) : null;
  // pose=clip:value,clip:value poses clips as the app does: value 1 shows 0.9999 of the clip.
  const pose = (q.get('pose') ?? '').split(',').filter(Boolean).map((p) => {
    const [name, value] = p.split(':');
    return [name, Math.min(0.9999, Math.max(0, Number(value) || 0))] as [string, number];
  });
  return { yaw: num('yaw', -18), pitch: num('pitch', 10), leds: num('leds', 0), size: num('size', 900), zoom: num('zoom', 1), at: at && at.length === 3 && at.every(Number.isFinite) ? at : null, pose };
}

const PREVIEW_OPACITY: Record<string, number> = { cassette_shell: 0.16, cassette_shell_inner: 0.16, slip_clear: 0.08, led_red_lens: 0.75 };

function previewPlastic(mat: MeshPhysicalMaterial): void {
  if (mat.transmission <= 0) return;
  mat.transparent = true;
  mat.opacity = PREVIEW_OPACITY[mat.name] ?? 0.07;
  mat.transmission = 0;
  mat.depthWrite = false;
  mat.side = 2;
  mat.envMapIntensity = 1.6;
}

async function main(): Promise<void> {
  const s = spec();
  const canvas = document.getElementById('c') as never;
  const renderer = new WebGLRenderer({ canvas, antialias: true, alpha: false });
  renderer.setSize(s.size, s.size, false);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.05;
  const scene = new Scene();
  scene.background = new Color(0x5b6470);
  const pmrem = new PMREMGenerator(renderer);
  scene.environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
  const key = new DirectionalLight(0xffffff, 1.6);
  key.position.set(0.4, 1, 0.8);
  scene.add(key, new AmbientLight(0xffffff, 0.15));

  const buf = await (await fetch('deck.glb')).arrayBuffer();
  const gltf = await new GLTFLoader().parseAsync(buf, './');
  const model = gltf.scene;
  if (s.pose.length) {
    const mixer = new AnimationMixer(model);
    for (const [name, value] of s.pose) {
      const clip = gltf.animations.find((c) => c.name === name);
      if (!clip) throw new Error(`no clip ${name}`);
      const action = mixer.clipAction(clip);
      action.play();
      action.time = value * clip.duration;
    }
    mixer.update(0);
    // Posed skins keep their rest bounds; the frame is fitted to the model below.
    model.traverse((o: Object3D) => { if ((o as Mesh).isMesh) (o as Mesh).frustumCulled = false; });
  }
  const seen = new Set<Material>();
  model.traverse((o: Object3D) => {
    const m = (o as Mesh).material as MeshPhysicalMaterial | undefined;
    if (!m || seen.has(m)) return;
    seen.add(m);
    if (m.isMeshPhysicalMaterial) previewPlastic(m);
    const led = /^led_red_emit_(\d)$/.exec(m.name);
    if (led) m.emissiveIntensity = Number(led[1]) <= s.leds ? 14 : 0;
  });
  // Lit LEDs: light their lenses too, standing in for the app's glow sprites.
  model.traverse((o: Object3D) => {
    const lens = /^led_(\d)_lens$/.exec(o.name);
    if (!lens || Number(lens[1]) > s.leds) return;
    const mesh = o as Mesh;
    const m = (mesh.material as MeshPhysicalMaterial).clone();
    m.emissive.setRGB(1, 0.07, 0.03);
    m.emissiveIntensity = 0.9;
    m.opacity = 0.95;
    mesh.material = m;
  });
  const holder = new Object3D();
  holder.add(model);
  // Default view rotation: the turn about Y acts first, the tilt about X after it.
  holder.rotation.copy(new Euler((s.pitch * Math.PI) / 180, (s.yaw * Math.PI) / 180, 0, 'XYZ'));
  scene.add(holder);
  holder.updateMatrixWorld(true);
  const box = new Box3().setFromObject(holder);
  const centre = s.at ? holder.localToWorld(new Vector3(...s.at)) : box.getCenter(new Vector3());
  const radius = box.getSize(new Vector3()).length() / 2;
  const camera = new PerspectiveCamera(22, 1, 0.01, 10);
  const dist = radius / Math.sin((22 * Math.PI) / 360) * 0.92 / s.zoom;
  camera.position.set(centre.x, centre.y, centre.z + dist);
  camera.lookAt(centre);
  renderer.render(scene, camera);
  document.title = 'done';
  window.qwDone = true;
}

main().catch((e: unknown) => {
  window.qwError = String((e as Error)?.stack ?? e);
});
