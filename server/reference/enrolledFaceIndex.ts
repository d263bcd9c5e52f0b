import { FaceMatrix } from './faceMatrix';
import type { EnrolledFacesState, ErasedFaces, StoredFace } from './store/checkinStore';

type Answer<T> = T | Promise<T>;

/** Where the enrolled faces come from: any store, with synchronous or asynchronous answers. */
export interface EnrolledFaceSource {
  /** The faces with an id above `afterId`, by id. */
  enrolledFaces(afterId?: number): Answer<readonly StoredFace[]>;
  /** Cheap enough to ask before each match; answers for every server on the same database. */
  enrolledFacesState(): Answer<EnrolledFacesState>;
  /** The faces erased after erasure `after`; undefined when all must be read again. */
  erasedFaces(after: number): Answer<ErasedFaces | undefined>;
}

/**
 * The enrolled faces as a matrix in memory. New faces, whichever server enrolled them, are read and appended
 * alone, and erased ones dropped by id; only a face changed in place has all of them read again.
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

  private async refresh(state: EnrolledFacesState): Promise<FaceMatrix> {
    const loaded = this.loaded;
    const erased =
      loaded &&
      (loaded.erasures === state.erasures
        ? { ids: [], through: loaded.erasures }
        : await this.source.erasedFaces(loaded.erasures));
    if (!loaded || !erased) {
      // Erasures after `state` was read are dropped at the next refresh, which finds the counter moved.
      const faces = await this.source.enrolledFaces(0);
      const matrix = FaceMatrix.from(faces);
      this.loaded = { erasures: state.erasures, lastId: faces.at(-1)?.id ?? 0, matrix };
      return matrix;
    }
    const faces = await this.source.enrolledFaces(loaded.lastId);
    loaded.matrix.remove(new Set(erased.ids));
    loaded.matrix.add(faces);
    this.loaded = {
      erasures: erased.through,
      lastId: faces.at(-1)?.id ?? loaded.lastId,
      matrix: loaded.matrix,
    };
    return loaded.matrix;
  }
}
