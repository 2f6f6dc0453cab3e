import type { TestProject } from 'vitest/node';
import { startBackendFactory, type BackendFactory } from './backendFactory';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the client tests ask for backends of their own (they may not load the backend's code). */
    backendFactoryUrl: string;
  }
}

let factory: BackendFactory | undefined;

/** One backend factory for the whole run of the client's tests. */
export async function setup(project: TestProject): Promise<void> {
  factory = await startBackendFactory();
  project.provide('backendFactoryUrl', factory.url);
}

export async function teardown(): Promise<void> {
  await factory?.close();
}
