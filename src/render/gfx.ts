// The page's one renderer. Every stage that changed is drawn into kept pictures of its own
// (tone mapped, screen-encoded, with a soft drop shadow in the alpha), and every frame that
// renders copies all kept pictures to the transparent overlay, front-most last.
import {
  CustomBlending,
  DirectionalLight,
  DoubleSide,
  HalfFloatType,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  NoBlending,
  NoToneMapping,
  OneFactor,
  OneMinusSrcAlphaFactor,
  OrthographicCamera,
  PCFShadowMap,
  type PerspectiveCamera,
  PlaneGeometry,
  RGBAFormat,
  Scene,
  ShaderMaterial,
  type Texture,
  UnsignedByteType,
  Vector2,
  Vector3,
  WebGLRenderTarget,
  WebGLRenderer,
  type Material,
} from 'three';
import {
  chooseDraws,
  clipRect,
  mixFactor,
  pictureSize,
  shadowMapSizeFor,
  shadowOffsetFor,
  silhouetteSize,
  SHADOW_OPACITY,
  targetBytesOf,
  type Rect,
  type GfxStats,
  type TargetBytes,
} from './gfx-math';
import { FrameRhythm, governStep, governorIntervalMs, makeGovernor, type GovernorState } from './governor';
import { keyDirection, studioLighting, type Lighting } from './lighting';
import { makeBundle, type RenderBundle } from './render-bundle';
import { mainBox, type ScreenBox } from './stage-math';
import { RectUpload } from './rect-upload';
import type { FirstDraw, Stage, StageExtra, StageHost } from './stage';
import { WarmPrograms } from './warm-programs';

export type { RenderBundle } from './render-bundle';

export type { GfxStats } from './gfx-math';

/**
 * A running change of lighting. The new lighting is already the current one, while `from` is still
 * drawn beside it until `progress` reaches 1. Progress is linear in time and mixFactor eases it;
 * `seconds` must be above 0, since stepLighting divides by it.
 */
export interface LightingFade {
  from: Lighting;
  progress: number;
  seconds: number;
}

/**
 * The quad's corners already lie at -1 and 1, so they serve as clip coordinates and no camera
 * matrix is applied.
 */
export const FULLSCREEN_VERT = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

/**
 * One direction of a separable blur, run once per axis. The weights add up to 1 (0.227 + 2 × 0.316
 * + 2 × 0.070), so a fully covered area keeps its alpha. Colour is dropped because the shadow is
 * black.
 */
export const ALPHA_BLUR_FRAG = /* glsl */ `
uniform sampler2D tInput;
uniform vec2 uStep;
varying vec2 vUv;
void main() {
  float a = texture2D(tInput, vUv).a * 0.2270270270;
  a += texture2D(tInput, vUv + uStep * 1.3846153846).a * 0.3162162162;
  a += texture2D(tInput, vUv - uStep * 1.3846153846).a * 0.3162162162;
  a += texture2D(tInput, vUv + uStep * 3.2307692308).a * 0.0702702703;
  a += texture2D(tInput, vUv - uStep * 3.2307692308).a * 0.0702702703;
  gl_FragColor = vec4(0.0, 0.0, 0.0, a);
}`;

/**
 * Turns the linear working picture into a finished one. Colour is divided by alpha before tone
 * mapping and before the sRGB curve, because both are curves and would shift the tint of
 * half-covered edge pixels, and is multiplied back afterwards. The shadow adds to alpha alone:
 * with no machine and a full silhouette the pixel becomes black at 0.42, and under an opaque pixel
 * it adds nothing. Samples outside the silhouette count 0, so its edge texels don't smear
 * outwards.
 */
export const COMPOSITE_FRAG = /* glsl */ `
uniform sampler2D tMain;
uniform sampler2D tPrev;
uniform sampler2D tShadow;
uniform vec2 uOffset;
uniform vec2 uScale;
uniform float uOpacity;
uniform float uExposure;
uniform float uExposurePrev;
uniform float uMix;
varying vec2 vUv;

// Khronos PBR Neutral.
vec3 neutral(vec3 color) {
  const float startCompression = 0.76;
  const float desaturation = 0.15;
  float x = min(color.r, min(color.g, color.b));
  float offset = x < 0.08 ? x - 6.25 * x * x : 0.04;
  color -= offset;
  float peak = max(color.r, max(color.g, color.b));
  if (peak < startCompression) return color;
  const float d = 1.0 - startCompression;
  float newPeak = 1.0 - d * d / (peak + d - startCompression);
  color *= newPeak / peak;
  float g = 1.0 - 1.0 / (desaturation * (peak - newPeak) + 1.0);
  return mix(color, vec3(newPeak), g);
}

vec4 shade(sampler2D t, float exposure) {
  vec4 s = texture2D(t, vUv * uScale);
  float a = clamp(s.a, 0.0, 1.0);
  vec3 c = a > 0.0001 ? s.rgb / a : vec3(0.0);
  c = clamp(neutral(c * exposure), 0.0, 1.0);
  return vec4(c * a, a);
}

vec3 srgb(vec3 c) {
  return mix(12.92 * c, 1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, step(vec3(0.0031308), c));
}

void main() {
  vec4 r = shade(tMain, uExposure);
  if (uMix < 1.0) r = mix(shade(tPrev, uExposurePrev), r, uMix);
  float a = clamp(r.a, 0.0, 1.0);
  vec3 c = a > 0.0001 ? r.rgb / a : vec3(0.0);
  c = srgb(clamp(c, 0.0, 1.0));
  vec2 sp = vUv - uOffset;
  float inside = step(0.0, sp.x) * step(0.0, sp.y) * step(sp.x, 1.0) * step(sp.y, 1.0);
  float shadow = texture2D(tShadow, sp).a * inside * uOpacity;
  gl_FragColor = vec4(c * a, a + (1.0 - a) * shadow);
}`;

/**
 * A kept target is allocated in steps of 256, so uScale narrows the read to the corner that holds
 * the picture.
 */
export const COPY_FRAG = /* glsl */ `
uniform sampler2D tInput;
uniform vec2 uScale;
varying vec2 vUv;
void main() {
  gl_FragColor = texture2D(tInput, vUv * uScale);
}`;

const TIMER_EXT = 'EXT_disjoint_timer_query_webgl2';

interface TimerExt {
  TIME_ELAPSED_EXT: number;
  GPU_DISJOINT_EXT: number;
}

/**
 * One picture to draw for a stage: `vx` and `vy` are the centre of its view square and `box` the
 * area wanted, in client pixels. `extra` is null for the main picture.
 */
interface Picture {
  vx: number;
  vy: number;
  box: ScreenBox;
  extra: StageExtra | null;
}

/**
 * Half float holds linear light brighter than 1 until the composite pass maps it down; 8 bits are
 * enough for the finished pictures and masks. Linear filtering smooths a kept picture that is
 * stretched on its way to the screen when its scale is below 1.
 */
function target(w: number, h: number, opts: { float?: boolean; depth?: boolean; samples?: number }): WebGLRenderTarget {
  const t = new WebGLRenderTarget(w, h, {
    type: opts.float ? HalfFloatType : UnsignedByteType,
    format: RGBAFormat,
    depthBuffer: opts.depth ?? false,
    stencilBuffer: false,
    samples: opts.samples ?? 0,
    minFilter: LinearFilter,
    magFilter: LinearFilter,
    generateMipmaps: false,
  });
  return t;
}

/**
 * Holds all stages in one scene with one pair of lights, so drawing a stage means hiding the
 * others and setting up the shared lights, camera offset and working targets for it. Changes only
 * raise a flag, `all` or a stage's `dirty`; render then redraws what is flagged, up to maxDraws
 * stages, and copies every kept picture to the canvas.
 */
export class Gfx implements StageHost {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  /**
   * Stacking order, back to front: composite copies them in this order, so the last one covers the
   * rest.
   */
  stages: Stage[] = [];
  readonly stats: GfxStats = { frames: 0, cpuMs: 0, gpuMs: 0, lastCpuMs: 0, lastGpuMs: -1, triangles: 0, calls: 0, rendered: 0 };
  lighting: Lighting;
  fade: LightingFade | null = null;
  readonly fill: DirectionalLight;
  readonly key: DirectionalLight;
  exposure = 1;
  readonly fsScene = new Scene();
  readonly fsCam = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  readonly fsQuad: Mesh;
  readonly blurMat: ShaderMaterial;
  readonly compMat: ShaderMaterial;
  readonly copyMat: ShaderMaterial;
  readonly silMat = new MeshBasicMaterial({ color: 0xffffff, side: DoubleSide });
  readonly timerExt: TimerExt | null;
  /**
   * The one GPU timing in flight. Its result arrives some frames later, and render starts no new
   * query until it has been collected.
   */
  pendingQuery: WebGLQuery | null = null;
  /**
   * Where the last composite drew. The next one clears these places first, so a stage that moved
   * or was hidden leaves no old pixels.
   */
  lastRects: Rect[] = [];
  /**
   * The multisampled working pictures, shared by all stages and grown to the largest allocation
   * asked for. The second one exists for fades and must have the same size as the first.
   */
  scratch: WebGLRenderTarget | null = null;
  scratchB: WebGLRenderTarget | null = null;
  /**
   * Asks for a redraw of every visible stage in the next render, for changes that touch them all,
   * such as lighting, window size or the number of stages.
   */
  all = true;
  maxDraws = 7;
  detail = 1;
  priority: Stage | null = null;
  /**
   * The serial from which chooseDraws goes on when more stages are waiting than one frame may
   * draw.
   */
  turn = 0;
  readonly gov: GovernorState = makeGovernor();
  measureGpu = false;
  /** Multisampling of the working picture; the compositor bench also times it without. */
  samples = 4;
  /**
   * Both budgets count device pixels: this one limits a single picture, the next is shared out
   * between the stages. With two stages each share is 8 million, so this limit holds; with three
   * it is 5.33 million and the share decides.
   */
  pixelBudget = 6_000_000;
  keepBudget = 16_000_000;
  /** The page's frame cap in milliseconds (0 when uncapped); the governor's rhythm follows it. */
  frameCapMs = 1000 / 62;
  readonly rhythm = new FrameRhythm();
  /** Materials of machines switched off lately, keeping their shader programs compiled. */
  readonly warm = new WarmPrograms();
  /**
   * Cameras of removed stages, for the next stages: the renderer keeps a picture per camera for
   * transmissive materials and never frees it, so a new camera per switch-on would leak one.
   */
  readonly spareCameras: PerspectiveCamera[] = [];
  /** Window size in client pixels and the pixel ratio, from the last `resize`. */
  width = 0;
  height = 0;
  pixelRatio = 1;
  private readonly gl: WebGL2RenderingContext;
  private readonly offset = new Vector2();
  private readonly offsetPrev = new Vector2();
  /**
   * Scratch vector for key directions. Both apply and shadowOffset overwrite it, so its value must
   * be used before either runs again.
   */
  private readonly tmpV = new Vector3();
  private rects: RectUpload | null = null;

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
    // The canvas only receives flat copies of finished pictures, so it needs neither depth nor
    // antialiasing; the working picture has both.
    this.renderer = new WebGLRenderer({
      canvas,
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
      powerPreference: 'high-performance',
    });
    const r = this.renderer;
    r.setClearColor(0x000000, 0);
    // Clearing is done by hand. An automatic clear at each render would wipe the part of a picture
    // that the next, overlapping one is copied over.
    r.autoClear = false;
    // Tone mapping happens in the composite shader, after both lightings of a fade are drawn in
    // linear light.
    r.toneMapping = NoToneMapping;
    r.shadowMap.enabled = true;
    r.shadowMap.type = PCFShadowMap;
    this.gl = r.getContext() as WebGL2RenderingContext;

    this.key = new DirectionalLight(0xfff4e8, 2.2);
    this.key.castShadow = true;
    this.key.shadow.mapSize.set(2048, 2048);
    this.key.shadow.bias = -0.00012;
    this.key.shadow.normalBias = 0.00035;
    this.key.shadow.radius = 3;
    const sc = this.key.shadow.camera;
    sc.near = 0.3;
    sc.far = 1.8;
    this.setShadowHalf(0.17);
    this.fill = new DirectionalLight(0xdde8ff, 0.35);
    this.fill.position.set(0.6, -0.1, 0.6);
    this.scene.add(this.key, this.fill);

    this.fsQuad = new Mesh(new PlaneGeometry(2, 2));
    // The vertex shader ignores the camera, so a culling test against that camera would say
    // nothing about what is visible.
    this.fsQuad.frustumCulled = false;
    this.fsScene.add(this.fsQuad);
    const pass = (frag: string, uniforms: Record<string, { value: unknown }>) =>
      new ShaderMaterial({ vertexShader: FULLSCREEN_VERT, fragmentShader: frag, uniforms, depthTest: false, depthWrite: false, blending: NoBlending });
    this.blurMat = pass(ALPHA_BLUR_FRAG, { tInput: { value: null }, uStep: { value: new Vector2() } });
    this.compMat = pass(COMPOSITE_FRAG, {
      tMain: { value: null },
      tPrev: { value: null },
      tShadow: { value: null },
      uOffset: { value: new Vector2() },
      uScale: { value: new Vector2(1, 1) },
      uOpacity: { value: SHADOW_OPACITY },
      uExposure: { value: 1 },
      uExposurePrev: { value: 1 },
      uMix: { value: 1 },
    });
    this.copyMat = pass(COPY_FRAG, { tInput: { value: null }, uScale: { value: new Vector2(1, 1) } });
    // Blending for premultiplied colour: the result is the source plus what is below times one
    // minus the source's alpha. A shadow of alpha 0.42 therefore leaves 58% of a machine beneath
    // it.
    this.copyMat.blending = CustomBlending;
    this.copyMat.blendSrc = OneFactor;
    this.copyMat.blendDst = OneMinusSrcAlphaFactor;
    this.copyMat.blendSrcAlpha = OneFactor;
    this.copyMat.blendDstAlpha = OneMinusSrcAlphaFactor;
    this.copyMat.transparent = true;

    this.lighting = studioLighting(r);
    this.apply(this.lighting);
    this.timerExt = (this.gl.getExtension(TIMER_EXT) as TimerExt | null) ?? null;
    this.resize();
  }

  /**
   * The new stage goes on top. All stages are redrawn because each one's share of keepBudget
   * depends on how many there are.
   */
  add(stage: Stage): void {
    this.stages.push(stage);
    this.scene.add(stage.world);
    this.all = true;
  }

  /**
   * Frees the stage's own resources and the shared working pictures, which may have been sized for
   * this stage; ensure makes new ones at the next draw.
   */
  remove(stage: Stage): void {
    const i = this.stages.indexOf(stage);
    if (i >= 0) this.stages.splice(i, 1);
    this.scene.remove(stage.world);
    stage.free();
    this.freeScratch();
    // The lists of the scene's last frame hold its meshes until the scene is drawn again, and
    // with no machine left it never is: they would keep the whole model.
    this.renderer.renderLists.dispose();
    if (this.priority === stage) this.priority = null;
    this.all = true;
  }

  /**
   * Needs no redraw of any stage, since the kept pictures are just copied in another order at the
   * next render. False means that nothing changed: the stage is unknown here or already in front.
   */
  toFront(stage: Stage): boolean {
    const i = this.stages.indexOf(stage);
    if (i < 0 || i === this.stages.length - 1) return false;
    this.stages.splice(i, 1);
    this.stages.push(stage);
    return true;
  }

  /**
   * Uploads the rectangle x, y, w, h (whole pixels, origin top left) of `canvas`, the picture of
   * `texture`, into that texture alone, so a small change of a big picture does not send it all
   * again. A flipped texture is left to a whole upload (false).
   */
  uploadRect(canvas: unknown, texture: Texture, x: number, y: number, w: number, h: number): boolean {
    this.rects ??= new RectUpload(this.renderer);
    return this.rects.upload(canvas as HTMLCanvasElement, texture, x, y, w, h);
  }

  invalidate(): void {
    this.all = true;
  }

  /**
   * Writes a lighting into the shared scene and lights. It leaves the `all` flag alone because
   * draw calls it too, twice per picture during a fade.
   */
  apply(lighting: Lighting): void {
    const s = this.scene;
    s.environment = lighting.env;
    s.environmentIntensity = lighting.intensity;
    s.environmentRotation.set(0, lighting.baseRotation + lighting.turn, 0);
    this.key.position.copy(keyDirection(lighting, this.tmpV));
    this.key.color.copy(lighting.keyColor);
    this.key.intensity = lighting.keyIntensity;
    this.fill.intensity = lighting.fillIntensity;
    this.key.updateMatrixWorld();
  }

  setLighting(lighting: Lighting, seconds = 0.5): void {
    if (lighting === this.lighting) return;
    // A zero, negative or non-finite duration switches at once, which also keeps stepLighting from
    // dividing by zero. The second working picture is then of no more use and is freed.
    this.fade = seconds > 0 && Number.isFinite(seconds) ? { from: this.lighting, progress: 0, seconds } : null;
    if (!this.fade) this.freeTarget('scratchB');
    this.lighting = lighting;
    this.apply(lighting);
    this.all = true;
  }

  turnLighting(rad: number): void {
    if (!Number.isFinite(rad)) return;
    this.lighting.turn = rad;
    this.apply(this.lighting);
    this.all = true;
  }

  get fading(): boolean {
    return this.fade !== null;
  }

  /**
   * Moves the fade on and tells whether the picture changed, the finishing step included. With a
   * fade of 0.5 s, a step of 0.25 gives progress 0.5, a step of 0.3 ends it and still returns
   * true, and the next call returns false. A negative or non-finite step adds nothing.
   */
  stepLighting(dt: number): boolean {
    const f = this.fade;
    if (!f) return false;
    f.progress += (Number.isFinite(dt) ? Math.max(0, dt) : 0) / f.seconds;
    this.all = true;
    if (f.progress >= 1) {
      this.fade = null;
      this.freeTarget('scratchB');
    }
    return true;
  }

  shadowOffset(lighting: Lighting, out = new Vector2()): Vector2 {
    const k = keyDirection(lighting, this.tmpV);
    const o = shadowOffsetFor(k.x, k.y);
    return out.set(o.x, o.y);
  }

  resize(): void {
    const win = this.canvas.ownerDocument.defaultView;
    const dpr = win?.devicePixelRatio;
    // Capped at 2, so a screen with ratio 3 is drawn with 4 device pixels per client pixel instead
    // of 9.
    this.pixelRatio = Math.min(2, typeof dpr === 'number' && dpr > 0 ? dpr : 1);
    this.width = Math.max(1, Math.floor(win?.innerWidth ?? this.canvas.width));
    this.height = Math.max(1, Math.floor(win?.innerHeight ?? this.canvas.height));
    this.renderer.setPixelRatio(this.pixelRatio);
    // The false leaves the canvas's CSS size alone and sets just its drawing buffer.
    this.renderer.setSize(this.width, this.height, false);
    this.all = true;
  }

  /** Sizes a picture for a box in client pixels; false when too little of it is in the window. */
  ensure(stage: Stage, bundle: RenderBundle, x0: number, y0: number, x1: number, y1: number): boolean {
    const rect = clipRect(x0, y0, x1, y1, this.width, this.height);
    bundle.rect = rect;
    if (rect.w < 2 || rect.h < 2) return false;
    const size = pictureSize(rect.w, rect.h, this.pixelRatio, {
      pixelBudget: this.pixelBudget,
      keepBudget: this.keepBudget,
      stages: this.stages.length,
      detail: this.detail,
    });
    bundle.scale = size.scale;
    bundle.pw = size.pw;
    bundle.ph = size.ph;
    // The allocation moves in steps of 256, so a picture that grows from 920 to 1000 pixels keeps
    // its 1024 wide target. The viewport set below limits drawing to the part in use.
    if (!bundle.keep || bundle.keep.width !== size.allocW || bundle.keep.height !== size.allocH) {
      bundle.keep?.dispose();
      bundle.keep = target(size.allocW, size.allocH, {});
    }
    bundle.keep.viewport.set(0, 0, size.pw, size.ph);
    const s = this.scratch;
    if (!s || s.width < size.allocW || s.height < size.allocH) {
      // Each side grows on its own and does not shrink here: after 1024 x 512, a request for 512 x
      // 1024 gives 1024 x 1024. Stages of different shapes thus share one target without remaking
      // it at every draw.
      const w = Math.max(s?.width ?? 0, size.allocW);
      const h = Math.max(s?.height ?? 0, size.allocH);
      this.freeScratch();
      this.scratch = target(w, h, { float: true, depth: true, samples: this.samples });
    }
    // The silhouette's size follows the client size and not the drawn resolution, so the shadow's
    // softness stays the same when detail drops.
    const sil = silhouetteSize(rect.w, rect.h, stage.viewPx);
    if (!bundle.sil || bundle.sil.width !== sil.w || bundle.sil.height !== sil.h) {
      bundle.sil?.dispose();
      bundle.blurA?.dispose();
      bundle.blurB?.dispose();
      bundle.sil = target(sil.w, sil.h, { depth: true });
      bundle.blurA = target(sil.w, sil.h, {});
      bundle.blurB = target(sil.w, sil.h, {});
    }
    return true;
  }

  freeBundle(bundle: RenderBundle): void {
    for (const k of ['keep', 'sil', 'blurA', 'blurB'] as const) {
      bundle[k]?.dispose();
      bundle[k] = null;
    }
    bundle.ok = false;
  }

  /**
   * Runs one full-screen shader into a target, or to the canvas for null. It doesn't clear, which
   * lets composite lay several pictures over each other.
   */
  pass(material: Material, into: WebGLRenderTarget | null): void {
    this.fsQuad.material = material;
    this.renderer.setRenderTarget(into);
    this.renderer.render(this.fsScene, this.fsCam);
  }

  /**
   * One frame: collect an earlier GPU timing, redraw the flagged stages, then copy all kept
   * pictures. The copy runs even when no stage was redrawn, so a new order or a newly hidden stage
   * shows.
   */
  render(): void {
    const t0 = performance.now();
    const r = this.renderer;
    const stats = this.stats;
    this.collectGpuTime(this.gl);
    let query: WebGLQuery | null = null;
    if (this.measureGpu && this.timerExt && !this.pendingQuery) {
      query = this.gl.createQuery();
      if (query) this.gl.beginQuery(this.timerExt.TIME_ELAPSED_EXT, query);
    }
    r.info.reset();
    stats.triangles = 0;
    stats.calls = 0;
    stats.rendered = 0;

    const mix = mixFactor(this.fade ? this.fade.progress : null);
    this.shadowOffset(this.lighting, this.offset);
    if (this.fade) {
      this.shadowOffset(this.fade.from, this.offsetPrev);
      // There is one shadow per picture, so during a fade its offset slides from the old
      // lighting's to the new one's by the same eased factor that mixes the colours.
      this.offset.set(
        this.offsetPrev.x + (this.offset.x - this.offsetPrev.x) * mix,
        this.offsetPrev.y + (this.offset.y - this.offsetPrev.y) * mix,
      );
    }

    const candidates = this.stages.filter((s) => !s.hidden && (s.dirty || this.all));
    // `all` is cleared at the end of this frame, so the wish is written into each stage first.
    // Stages beyond maxDraws then stay dirty and get their turn in a later frame.
    if (this.all) for (const s of candidates) s.dirty = true;
    let kept = candidates;
    if (candidates.length > this.maxDraws) {
      const choice = chooseDraws(candidates, this.maxDraws, this.priority, this.turn);
      kept = choice.kept;
      this.turn = choice.turn;
    }
    for (const s of kept) this.draw(s, mix);
    // Each draw leaves just its own stage visible, so all are shown again once the last is done.
    for (const s of this.stages) s.world.visible = true;
    this.all = false;

    // Checked after drawing, so a new size takes effect in the next frame, for which all stages
    // are marked dirty. A fourth stage takes the side from 2048 to 1024. Dropping the old map
    // makes the renderer allocate one of the new size.
    const mapSide = shadowMapSizeFor(this.stages.length);
    if (this.key.shadow.mapSize.x !== mapSide) {
      this.key.shadow.mapSize.set(mapSide, mapSide);
      this.key.shadow.map?.dispose();
      this.key.shadow.map = null;
      for (const s of this.stages) s.dirty = true;
    }

    this.composite();

    // The query spans the stage draws and the composite. Its result is not ready yet, so a later
    // render reads it.
    if (query && this.timerExt) {
      this.gl.endQuery(this.timerExt.TIME_ELAPSED_EXT);
      this.pendingQuery = query;
    }
    stats.frames += 1;
    const ms = performance.now() - t0;
    stats.cpuMs += ms;
    stats.lastCpuMs = ms;
  }

  /** Copies every prepared picture to the screen in stacking order. */
  private composite(): void {
    const r = this.renderer;
    const H = this.height;
    r.setRenderTarget(null);
    r.setScissorTest(true);
    for (const rc of this.lastRects) {
      // Boxes count y from the top, the renderer from the bottom: in a window 600 high, a box at y
      // 100 and 200 high starts at 300.
      r.setScissor(rc.x, H - rc.y - rc.h, rc.w, rc.h);
      r.clear(true, false, false);
    }
    const pics: RenderBundle[] = [];
    for (const s of this.stages) {
      if (s.hidden) continue;
      for (const b of s.bundles) if (b.ok && b.keep) pics.push(b);
    }
    this.lastRects = pics.map((b) => ({ ...b.rect }));
    // All boxes are cleared before the first copy. Clearing each just before its own copy would
    // cut holes into the pictures already laid below it.
    for (const b of pics) {
      const rc = b.rect;
      r.setScissor(rc.x, H - rc.y - rc.h, rc.w, rc.h);
      r.clear(true, false, false);
    }
    const u = this.copyMat.uniforms;
    for (const b of pics) {
      const rc = b.rect;
      const keep = b.keep!;
      r.setViewport(rc.x, H - rc.y - rc.h, rc.w, rc.h);
      r.setScissor(rc.x, H - rc.y - rc.h, rc.w, rc.h);
      u.tInput.value = keep.texture;
      // A picture 920 pixels wide in a target of 1024 is read up to about 0.898.
      (u.uScale.value as Vector2).set(b.pw / keep.width, b.ph / keep.height);
      this.pass(this.copyMat, null);
    }
    r.setScissorTest(false);
    r.setViewport(0, 0, this.width, this.height);
  }

  /** Redraws every picture of one stage: the main one and one per loose part drawn apart. */
  draw(stage: Stage, mix: number): void {
    const r = this.renderer;
    const stats = this.stats;
    const viewPx = stage.viewPx;
    const ppm = viewPx / stage.worldSize;
    const half = viewPx / 2;
    for (const e of stage.extras) stage.aim(e);
    // Shared extras appear in the stage's main picture, while each one marked `own` gets a picture
    // to itself.
    const shared = stage.extras.filter((e) => !e.own);
    const own = stage.extras.filter((e) => e.own);
    const pictures: Picture[] = [{ vx: stage.cx, vy: stage.cy, box: mainBox(stage, stage.extras, stage.extend), extra: null }];
    for (const e of own) pictures.push({ vx: e.vx, vy: e.vy, box: { x0: e.x - e.half, y0: e.y - e.half, x1: e.x + e.half, y1: e.y + e.half }, extra: e });
    // Parts that are no longer drawn apart give their targets back here.
    while (stage.bundles.length > pictures.length) this.freeBundle(stage.bundles.pop()!);

    for (const s of this.stages) s.world.visible = s === stage;
    if (this.key.shadow.camera.right !== stage.shadowR) this.setShadowHalf(stage.shadowR);

    const exposure = this.lighting.exposure * this.exposure;
    const fade = this.fade;
    const cam = stage.camera;
    for (let k = 0; k < pictures.length; k++) {
      const pic = pictures[k];
      const bundle = stage.bundles[k] ?? (stage.bundles[k] = makeBundle());
      // Stays false until the picture is finished, so a box that ensure turns down is left out by
      // composite instead of showing its old picture.
      bundle.ok = false;
      if (!this.ensure(stage, bundle, pic.box.x0, pic.box.y0, pic.box.x1, pic.box.y1)) continue;
      const scratch = this.scratch!;
      scratch.viewport.set(0, 0, bundle.pw, bundle.ph);
      const main = k === 0;
      stage.pivot.visible = main;
      for (const e of shared) e.group.visible = main;
      for (const e of own) e.group.visible = e === pic.extra;

      // The camera stays on the stage's centre, so the world is shifted to bring this picture's
      // centre there. At 1000 pixels per metre, a part 50 pixels right of the centre moves the
      // world by -0.05 m. The sign of y differs because screen y points down. The main picture
      // gets no shift.
      stage.world.position.set(-(pic.vx - stage.cx) / ppm, (pic.vy - stage.cy) / ppm, 0);
      stage.world.updateMatrixWorld(true);
      const rect = bundle.rect;
      // Renders just the clipped box out of the full view square. With a square of 200 pixels
      // centred at x 60, its left edge lies at -40; the box starts at 0, so the offset is 40.
      cam.setViewOffset(viewPx, viewPx, rect.x - (pic.vx - half), rect.y - (pic.vy - half), rect.w, rect.h);

      if (fade) {
        // The composite shader reads both working pictures with one uScale, so their sizes have to
        // match exactly.
        if (!this.scratchB || this.scratchB.width !== scratch.width || this.scratchB.height !== scratch.height) {
          this.scratchB?.dispose();
          this.scratchB = target(scratch.width, scratch.height, { float: true, depth: true, samples: this.samples });
        }
        this.scratchB.viewport.set(0, 0, bundle.pw, bundle.ph);
        this.apply(fade.from);
        r.setRenderTarget(this.scratchB);
        r.clear(true, true, false);
        r.render(this.scene, cam);
        stats.triangles += r.info.render.triangles;
        stats.calls += r.info.render.calls;
        // Puts the current lighting back before the main render, which would otherwise repeat the
        // old one.
        this.apply(this.lighting);
      }
      r.setRenderTarget(scratch);
      r.clear(true, true, false);
      // A stage's first picture: its programs are compiled apart, so its switch-on can be told apart.
      const first = main && stage.frames === 0 && !stage.firstDraw ? this.compileFirst(stage) : null;
      r.render(this.scene, cam);
      stats.triangles += r.info.render.triangles;
      stats.calls += r.info.render.calls;
      if (first) first.renderMs = performance.now() - first.at;

      // Silhouette for the drop shadow: flat white, no overlay layer, no environment, old shadow map.
      const sil = bundle.sil!;
      const env = this.scene.environment;
      cam.layers.disable(1);
      this.scene.overrideMaterial = this.silMat;
      this.scene.environment = null;
      r.shadowMap.autoUpdate = false;
      r.setRenderTarget(sil);
      r.clear(true, true, false);
      r.render(this.scene, cam);
      stats.triangles += r.info.render.triangles;
      stats.calls += r.info.render.calls;
      // Everything changed for the silhouette is put back here, because the camera, scene and
      // shadow settings are shared with the next picture and the next stage.
      cam.layers.enable(1);
      this.scene.overrideMaterial = null;
      this.scene.environment = env;
      r.shadowMap.autoUpdate = true;

      const bu = this.blurMat.uniforms;
      const step = bu.uStep.value as Vector2;
      // Two rounds, across and then down, the second with twice the step for a wider, softer edge.
      // A pass can't read the target it writes, so the two blur targets alternate; the result must
      // end in blurB, which the composite reads.
      const blurs: [WebGLRenderTarget, WebGLRenderTarget, number, number][] = [
        [sil, bundle.blurA!, 1.6, 0],
        [bundle.blurA!, bundle.blurB!, 0, 1.6],
        [bundle.blurB!, bundle.blurA!, 3.2, 0],
        [bundle.blurA!, bundle.blurB!, 0, 3.2],
      ];
      for (const [from, into, sx, sy] of blurs) {
        bu.tInput.value = from.texture;
        step.set(sx / sil.width, sy / sil.height);
        this.pass(this.blurMat, into);
      }

      const cu = this.compMat.uniforms;
      const keep = bundle.keep!;
      cu.tMain.value = scratch.texture;
      // Without a fade the mix is 1 and the shader skips this input; the current picture merely
      // fills the slot.
      cu.tPrev.value = fade ? this.scratchB!.texture : scratch.texture;
      cu.tShadow.value = bundle.blurB!.texture;
      (cu.uScale.value as Vector2).set(bundle.pw / scratch.width, bundle.ph / scratch.height);
      // Converts the offset from a fraction of the view square to a fraction of this box. For a
      // square of 600 and a box 300 wide, 0.0323 is 19.4 pixels, or 0.0646 of the box.
      (cu.uOffset.value as Vector2).set((this.offset.x * viewPx) / rect.w, (this.offset.y * viewPx) / rect.h);
      cu.uExposure.value = exposure;
      cu.uExposurePrev.value = fade ? fade.from.exposure * this.exposure : exposure;
      cu.uMix.value = fade ? mix : 1;
      r.setRenderTarget(keep);
      r.clear(true, false, false);
      this.pass(this.compMat, keep);
      bundle.ok = true;
    }

    // Undoes the view offset, visibility and shift of the last picture, so code outside drawing
    // finds the stage in its normal pose.
    cam.clearViewOffset();
    stage.pivot.visible = true;
    for (const e of stage.extras) e.group.visible = true;
    stage.world.position.set(0, 0, 0);
    stage.world.updateMatrixWorld(true);
    const main = stage.bundles[0];
    stage.rect = { ...main.rect };
    stage.resolutionScale = main.scale;
    const first = stage.firstDraw;
    if (main.ok && stage.frames === 0 && first) {
      // `at` is taken after compiling, so the compile time is added to give the whole first draw.
      first.drawMs = performance.now() - first.at + first.compileMs;
      // The wait for the GPU to finish the first picture, only when frames are timed: it stalls.
      if (this.measureGpu) {
        const t = performance.now();
        this.gl.finish();
        first.gpuMs = performance.now() - t;
      }
      first.doneAt = performance.now();
    }
    // A main picture outside the window doesn't count as a frame, so the first-draw timing waits
    // until one has really been drawn.
    if (main.ok) stage.frames += 1;
    stage.dirty = false;
    stats.rendered += 1;
  }

  /** Compiles the programs the stage's scene lacks (into the working picture), timed. */
  private compileFirst(stage: Stage): FirstDraw {
    const r = this.renderer;
    const before = r.info.programs?.length ?? 0;
    const t = performance.now();
    r.compile(this.scene, stage.camera);
    // Linking finishes lazily, at a program's first use; asking for its inputs waits for it here.
    for (const p of r.info.programs?.slice(before) ?? []) p.getUniforms();
    const at = performance.now();
    const record: FirstDraw = {
      compileMs: at - t,
      programs: (r.info.programs?.length ?? 0) - before,
      renderMs: 0,
      drawMs: 0,
      gpuMs: -1,
      at,
      doneAt: 0,
    };
    stage.firstDraw = record;
    return record;
  }

  /**
   * Returns without waiting while the result isn't ready. A disjoint period makes the measured
   * time meaningless, so it is dropped, but the query is deleted either way to make room for the
   * next. Results come in nanoseconds.
   */
  collectGpuTime(gl: WebGL2RenderingContext): void {
    const q = this.pendingQuery;
    const ext = this.timerExt;
    if (!q || !ext) return;
    if (!gl.getQueryParameter(q, gl.QUERY_RESULT_AVAILABLE)) return;
    const disjoint = gl.getParameter(ext.GPU_DISJOINT_EXT) as boolean;
    if (!disjoint) {
      const ms = (gl.getQueryParameter(q, gl.QUERY_RESULT) as number) / 1_000_000;
      this.stats.lastGpuMs = ms;
      this.stats.gpuMs += ms;
    }
    gl.deleteQuery(q);
    this.pendingQuery = null;
  }

  /** Feeds the frame rhythm; the page calls it at the start of every animation frame, also those the cap skips. */
  noteFrame(timeMs: number): void {
    this.rhythm.note(timeMs);
  }

  /** Tells the rhythm that the frame loop went to sleep, so the gap is not taken for a frame. */
  noteSleep(): void {
    this.rhythm.pause();
  }

  /**
   * One step of the draw governor after a rendered frame. `consecutive` is false when the frame
   * before this one did not render (idle frames, a sleep): such an interval is not judged.
   */
  govern(intervalMs: number, rendered: number, consecutive = true): void {
    const g = this.gov;
    // maxDraws and detail can also be set directly on this object, so the governor's copy is
    // refreshed before the step and read back after it. Just a change of detail needs a redraw,
    // since it alters the resolution of pictures already kept.
    g.maxDraws = this.maxDraws;
    g.detail = this.detail;
    const detailChanged = governStep(g, { intervalMs, rendered, consecutive, rhythmMs: this.rhythm.rhythmMs(this.frameCapMs) });
    this.maxDraws = g.maxDraws;
    this.detail = g.detail;
    if (detailChanged) this.all = true;
  }

  get governor(): { maxDraws: number; detail: number; intervalMs: number } {
    return { maxDraws: this.maxDraws, detail: this.detail, intervalMs: governorIntervalMs(this.gov, this.rhythm.rhythmMs(this.frameCapMs)) };
  }

  targetBytes(): TargetBytes {
    const bundles = this.stages.flatMap((s) => s.bundles);
    // Counts 0 until the renderer has made a shadow map, and again between dropping one and
    // drawing the next.
    const side = this.key.shadow.map ? this.key.shadow.mapSize.x : 0;
    return targetBytesOf(this.scratch, this.scratchB, bundles, side, this.canvas);
  }

  /**
   * Sets half the side of the square that the key light's shadow covers. Draw compares the
   * camera's `right` with the stage's shadowR to skip this, so all four sides must change
   * together. The new bounds count once the projection matrix is rebuilt.
   */
  private setShadowHalf(h: number): void {
    const c = this.key.shadow.camera;
    c.left = -h;
    c.right = h;
    c.top = h;
    c.bottom = -h;
    c.updateProjectionMatrix();
  }

  /**
   * The null matters as much as the dispose: ensure and draw look at these fields to decide
   * whether to allocate.
   */
  private freeTarget(k: 'scratch' | 'scratchB'): void {
    this[k]?.dispose();
    this[k] = null;
  }

  freeScratch(): void {
    this.freeTarget('scratch');
    this.freeTarget('scratchB');
  }
}

