// Compiling and linking the small WebGL programs our own map layers draw with.

type Gl = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * A program made of the two shaders, and why it failed: the compile log of the first shader that
 * did not compile, else the link log; null when the program is ready to use.
 */
export function linkProgram(gl: Gl, vertex: string, fragment: string): { program: WebGLProgram; failure: string | null } {
  let failure: string | null = null;
  const shader = (type: number, source: string): WebGLShader => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    if (failure === null && !gl.getShaderParameter(s, gl.COMPILE_STATUS)) failure = gl.getShaderInfoLog(s) ?? '';
    return s;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, shader(gl.VERTEX_SHADER, vertex));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fragment));
  gl.linkProgram(program);
  if (failure === null && !gl.getProgramParameter(program, gl.LINK_STATUS)) failure = gl.getProgramInfoLog(program) ?? '';
  return { program, failure };
}
