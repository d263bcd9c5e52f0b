import { FaceMatrix } from './faceMatrix';
import type { EnrolledFacesState, StoredFace } from './store/checkinStore';

/** Where the enrolled faces come from: any store, with synchronous or asynchronous answers. */
export interface EnrolledFaceSource {
  /** The faces with an id above `afterId`, by id. */
  enrolledFaces(afterId?: number): readonly StoredFace[] | Promise<readonly StoredFace[]>;
  /** Cheap enough to ask before each match; answers for every server on the same database. */
  enrolledFacesState(): EnrolledFacesState | Promise<EnrolledFacesState>;
}

/**
 * The enrolled faces as a matrix in memory. New faces, whichever server enrolled them, are read and appended
 * alone; only an erasure has all of them read again.
 */
export class EnrolledFaceIndex {
  private loaded: (EnrolledFacesState & { matrix: FaceMatrix }) | undefined;
  private loading: Promise<FaceMatrix> | undefined;

  constructor(private readonly source: EnrolledFaceSource) {}

  async current(): Promise<FaceMatrix> {
    const state = await this.source.enrolledFacesState();
    const loaded = this.loaded;
    if (loaded?.erasures === state.erasures && loaded.lastId >= state.lastId) return loaded.matrix;
    // Photos that find the faces changed at the same time share one load.
    this.loading ??= this.refresh(state).finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async refresh({ erasures }: EnrolledFacesState): Promise<FaceMatrix> {
    const kept = this.loaded?.erasures === erasures ? this.loaded : undefined;
    const faces = await this.source.enrolledFaces(kept?.lastId ?? 0);
    const matrix = kept?.matrix ?? new FaceMatrix();
    matrix.add(faces);
    this.loaded = { erasures, lastId: faces.at(-1)?.id ?? kept?.lastId ?? 0, matrix };
    return matrix;
  }
}
