/// <reference lib="webworker" />

/** What the vision wasm's loader is started with: how to make its instance from our compiled module. */
export interface VisionWasmArguments {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): Record<string, never>;
}

const compiled = new Map<string, Promise<WebAssembly.Module>>();

/**
 * The vision wasm at `url`, fetched and compiled once per thread. The module goes to the mesh worker
 * with its first message, so that the 11 MB file is fetched and compiled once for both tasks. A failed
 * fetch or compile is forgotten, so that the next start tries again.
 */
export function compileVisionWasm(url: string): Promise<WebAssembly.Module> {
  let module = compiled.get(url);
  if (!module) {
    module = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`the vision wasm could not be fetched (HTTP ${response.status})`);
      // Served without the wasm type, it is compiled from its bytes instead of while it streams in.
      if (response.headers.get('Content-Type')?.startsWith('application/wasm'))
        return WebAssembly.compileStreaming(response);
      return WebAssembly.compile(await response.arrayBuffer());
    });
    compiled.set(url, module);
    module.catch(() => compiled.delete(url));
  }
  return module;
}

/**
 * Loader arguments that instantiate `module` rather than fetch and compile the wasm again. The loader
 * waits for its instance without a way to be told of a failure, so a failed instantiation is reported
 * through `failed`, for the caller to race against the task it makes.
 */
export function instantiatingFrom(module: WebAssembly.Module): {
  args: VisionWasmArguments;
  failed: Promise<never>;
} {
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  const args: VisionWasmArguments = {
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module), fail);
      // Empty exports tell the loader that the instance comes later, through `receive`.
      return {};
    },
  };
  return { args, failed };
}
