import { FaceMatrix } from './faceMatrix';
import type { EnrolledFace } from './store';

/** Where the enrolled faces come from: any store, with synchronous or asynchronous answers. */
export interface EnrolledFaceSource {
  enrolledFaces(): readonly EnrolledFace[] | Promise<readonly EnrolledFace[]>;
  /** Changes whenever a face is enrolled or erased, by this server or another; cheap to ask before each match. */
  enrolledFacesVersion(): string | Promise<string>;
}

/** The enrolled faces as a matrix in memory, loaded again only when the store says they changed. */
export class EnrolledFaceIndex {
  private loaded: { version: string; matrix: FaceMatrix } | undefined;
  private loading: Promise<FaceMatrix> | undefined;

  constructor(private readonly source: EnrolledFaceSource) {}

  async current(): Promise<FaceMatrix> {
    const version = await this.source.enrolledFacesVersion();
    if (this.loaded?.version === version) return this.loaded.matrix;
    // Photos that find the faces changed at the same time share one load.
    this.loading ??= this.load(version).finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(version: string): Promise<FaceMatrix> {
    const matrix = FaceMatrix.from(await this.source.enrolledFaces());
    this.loaded = { version, matrix };
    return matrix;
  }
}
