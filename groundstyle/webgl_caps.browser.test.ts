// What the ground styles need of WebGL2 on this machine's browser (SwiftShader
// with the harness's flags): half-float targets read back as floats, a
// target of 4 samples and 8 bits resolved into a mipmapped texture, explicit-level
// texture reads in a vertex program, instancing, point sizes and anisotropy.
// A raw WebGL2 probe on a blank page, so a failure names the missing piece
// rather than a broken style.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type LaunchedBrowser, launch } from '../sim/browser';

/**
 * Stays undefined if the launch throws, which is why the teardown closes it with `?.`.
 */
let browser: LaunchedBrowser | undefined;
let page: Page;

beforeAll(async () => {
  browser = await launch({ viewport: { width: 64, height: 64 } });
  // Takes the page the context already has open, if there is one, and opens one only otherwise.
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setContent('<canvas id="c" width="64" height="64"></canvas>');
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Results cross from the page to the test serialised, so the probe returns only numbers, booleans
 * and strings; pixel values travel as comma-joined text.
 */
type Caps = Record<string, number | boolean | string>;

describe('WebGL2 for the ground styles', () => {
  it('offers every capability the surface model uses', async () => {
    // This callback runs inside the page and can't reach anything in the test module, so its
    // helpers and shader sources are defined within it and the expectations wait until it has
    // returned.
    const caps: Caps = await page.evaluate(() => {
      const out: Record<string, number | boolean | string> = {};
      const gl = (document.getElementById('c') as HTMLCanvasElement).getContext('webgl2');
      if (!gl) return { webgl2: false };
      out.webgl2 = true;
      // Asking for the extension is also what enables it: without one of the two, WebGL2 does not
      // let an RGBA16F texture be rendered to.
      out.floatTargets = !!gl.getExtension('EXT_color_buffer_float') || !!gl.getExtension('EXT_color_buffer_half_float');
      const aniso = gl.getExtension('EXT_texture_filter_anisotropic');
      // A missing extension counts as 0, so the check at the end fails by number instead of the
      // probe throwing here.
      out.anisotropy = aniso ? (gl.getParameter(aniso.MAX_TEXTURE_MAX_ANISOTROPY_EXT) as number) : 0;
      out.vertexTextures = gl.getParameter(gl.MAX_VERTEX_TEXTURE_IMAGE_UNITS) as number;
      out.samples = gl.getParameter(gl.MAX_SAMPLES) as number;
      const pr = gl.getParameter(gl.ALIASED_POINT_SIZE_RANGE) as Float32Array;
      out.pointMax = pr[1];
      out.fragmentVectors = gl.getParameter(gl.MAX_FRAGMENT_UNIFORM_VECTORS) as number;
      out.vertexVectors = gl.getParameter(gl.MAX_VERTEX_UNIFORM_VECTORS) as number;

      const compile = (vs: string, fs: string): WebGLProgram => {
        const p = gl.createProgram() as WebGLProgram;
        for (const [type, src] of [[gl.VERTEX_SHADER, vs], [gl.FRAGMENT_SHADER, fs]] as const) {
          const s = gl.createShader(type) as WebGLShader;
          gl.shaderSource(s, src);
          gl.compileShader(s);
          // A throw in the page rejects `evaluate`, so the test fails with the driver's own
          // compile log.
          if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? 'compile');
          gl.attachShader(p, s);
        }
        gl.linkProgram(p);
        if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(p) ?? 'link');
        return p;
      };

      // A half-float target written by a shader and read back as floats.
      const half = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, half);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, 4, 4, 0, gl.RGBA, gl.HALF_FLOAT, null);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      const fbHalf = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbHalf);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, half, 0);
      out.halfComplete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
      const quadVs = '#version 300 es\nin vec2 p; void main(){ gl_Position = vec4(p, 0.0, 1.0); gl_PointSize = 1.0; }';
      // −0.3 and 1.75 lie outside 0 … 1, so a target that clamps would give back 0 and 1 instead.
      const solid = compile(quadVs, '#version 300 es\nprecision highp float; out vec4 o; void main(){ o = vec4(-0.3, 1.75, 0.3125, 1.0); }');
      const buf = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buf);
      // One triangle with corners (−1, −1), (3, −1) and (−1, 3) covers the whole clip square: its
      // long side runs along x + y = 2 and just touches the corner (1, 1).
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
      const drawTri = (p: WebGLProgram): void => {
        gl.useProgram(p);
        // The location is looked up for each program, as the linker may place `p` differently in
        // each.
        const loc = gl.getAttribLocation(p, 'p');
        gl.bindBuffer(gl.ARRAY_BUFFER, buf);
        gl.enableVertexAttribArray(loc);
        gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
      };
      gl.viewport(0, 0, 4, 4);
      drawTri(solid);
      const f = new Float32Array(4);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.FLOAT, f);
      out.halfRead = Array.from(f).join(',');

      // A 4-sample RGBA8 target resolved into a texture, then its mipmaps.
      const rb = gl.createRenderbuffer();
      gl.bindRenderbuffer(gl.RENDERBUFFER, rb);
      gl.renderbufferStorageMultisample(gl.RENDERBUFFER, 4, gl.RGBA8, 16, 16);
      const fbMs = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbMs);
      gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, rb);
      out.msComplete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
      gl.viewport(0, 0, 16, 16);
      const white = compile(quadVs, '#version 300 es\nprecision highp float; out vec4 o; void main(){ o = vec4(1.0, 0.5, 0.0, 1.0); }');
      drawTri(white);
      const tex8 = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, tex8);
      // Five levels are the full chain of a 16 px texture: 16, 8, 4, 2, 1.
      gl.texStorage2D(gl.TEXTURE_2D, 5, gl.RGBA8, 16, 16);
      const fbRes = gl.createFramebuffer();
      // Source and destination are bound separately for the blit, which averages the 4 samples of
      // each pixel into the texture. A multisampled renderbuffer can't be sampled by a shader
      // itself.
      gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, fbRes);
      gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex8, 0);
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, fbMs);
      gl.blitFramebuffer(0, 0, 16, 16, 0, 0, 16, 16, gl.COLOR_BUFFER_BIT, gl.NEAREST);
      // Must follow the blit, because the smaller levels are computed from level 0 as it is now.
      // `tex8` is still the bound texture.
      gl.generateMipmap(gl.TEXTURE_2D);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
      if (aniso) gl.texParameterf(gl.TEXTURE_2D, aniso.TEXTURE_MAX_ANISOTROPY_EXT, 8);

      // The mipmapped texture read at level 2 in a vertex program, drawn
      // as instanced points of size 3 into the half-float target.
      const lodVs = '#version 300 es\nin vec2 p; uniform sampler2D t; out vec4 c;\n' +
        'void main(){ c = textureLod(t, vec2(0.5), 2.0); c.a = float(gl_InstanceID);\n' +
        ' gl_Position = vec4(-0.75 + 0.5 * float(gl_InstanceID), -0.75, 0.0, 1.0); gl_PointSize = 3.0; }';
      const lodFs = '#version 300 es\nprecision highp float; in vec4 c; out vec4 o; void main(){ o = c; }';
      const lod = compile(lodVs, lodFs);
      // Binding FRAMEBUFFER sets the draw and read targets together, replacing the pair the blit
      // left. The draw then no longer targets `tex8`, which it samples, and the `readPixels` below
      // reads the half-float target.
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbHalf);
      gl.viewport(0, 0, 4, 4);
      gl.clearColor(0, 0, 0, 0);
      // Wipes the solid colour of the first draw, so a pixel that no point reaches reads 0 and
      // can't pass for a hit.
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.useProgram(lod);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, tex8);
      gl.uniform1i(gl.getUniformLocation(lod, 't'), 0);
      // One vertex, four instances. Instance 1 has clip x −0.75 + 0.5 = −0.25, which the 4 px
      // viewport puts at (−0.25 + 1) / 2 × 4 = 1.5, the centre of pixel 1. Alpha carries the
      // instance number, so the row shows which point ended on top.
      gl.drawArraysInstanced(gl.POINTS, 0, 1, 4);
      const row = new Float32Array(16);
      gl.readPixels(0, 0, 4, 1, gl.RGBA, gl.FLOAT, row);
      // Eight bits can't hold 0.5 exactly: 128 / 255 is about 0.502, which rounding to two
      // decimals brings back to 0.5 for the text comparison.
      out.lodRow = Array.from(row).map((v) => Math.round(v * 100) / 100).join(',');
      // Read last, since WebGL keeps an error flag until it is asked for; an error from any
      // earlier call still shows here.
      out.glError = gl.getError();
      return out;
    });
    // Checked first: without a context the probe returns nothing but this flag, and the later
    // checks would fail on undefined values.
    expect(caps.webgl2, 'WebGL2').toBe(true);
    expect(caps.floatTargets && caps.halfComplete, 'half-float render targets').toBe(true);
    const half = String(caps.halfRead).split(',').map(Number);
    expect(half[0], 'half floats read back signed').toBeCloseTo(-0.3, 3);
    // 1.75 and 0.3125 are sums of a few powers of two, so a half float holds them exactly and
    // equality is fair. −0.3 is not, hence the tolerance above.
    expect(half.slice(1), 'half floats read back beyond 1').toEqual([1.75, 0.3125, 1]);
    expect(caps.msComplete, '4-sample RGBA8 target').toBe(true);
    expect(caps.samples as number).toBeGreaterThanOrEqual(4);
    // Four instances centred on pixels 0..3, each 3 px wide, so each later
    // one covers its left neighbour: pixel i shows instance i + 1 (the last
    // its own). Every one read the resolved, mipmapped colour at level 2.
    expect(caps.lodRow, 'vertex textureLod of a resolved mipmapped texture, instanced 3 px points').toBe('1,0.5,0,1,1,0.5,0,2,1,0.5,0,3,1,0.5,0,3');
    expect(caps.vertexTextures as number).toBeGreaterThanOrEqual(4);
    expect(caps.pointMax as number).toBeGreaterThanOrEqual(8);
    expect(caps.anisotropy as number).toBeGreaterThanOrEqual(8);
    expect(caps.fragmentVectors as number).toBeGreaterThanOrEqual(224);
    expect(caps.glError, 'no WebGL error').toBe(0);
  }, 60_000);
});
