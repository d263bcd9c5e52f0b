/*
 * Loads one page of a list and keeps its rows, total and error. Changing the filters or the page
 * only sets what to ask for and then loads; a load notifies when it starts and again when it
 * settles, unless a newer one has overtaken it.
 */
import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi } from './consoleApi';
import { errorText } from '../platform/errorText';

export interface PageAnswer<T> {
  items: T[];
  total: number;
  offset: number;
  pageSize: number;
}

/** One page of a console list, for a route and its filters; a newer load wins over an older one. */
export class PagedQuery<T> extends ChangeNotifier {
  items: T[] = [];
  total = 0;
  page = 0;
  pageSize = 50;
  loading = false;
  error = '';
  private filters: Record<string, string> = {};
  /**
   * The number of the newest load; each load keeps its own copy to see whether it was overtaken.
   */
  private generation = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly route: string,
    private readonly extra: (answer: PageAnswer<T> & Record<string, unknown>) => void = () => undefined,
  ) {
    super();
  }

  initState(): void {
    void this.load();
  }

  get pageCount(): number {
    // A total of 8 at 2 a page gives 4, and an empty list still counts as one page.
    return Math.max(1, Math.ceil(this.total / this.pageSize));
  }

  /** New filters start again at the first page. */
  filter(filters: Record<string, string>): Promise<void> {
    this.filters = filters;
    this.page = 0;
    return this.load();
  }

  goTo(page: number): Promise<void> {
    this.page = page;
    return this.load();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    const query = new URLSearchParams({ ...this.filters, page: String(this.page) });
    try {
      const answer = await this.api.get<PageAnswer<T> & Record<string, unknown>>(`${this.route}?${query}`);
      // An overtaken load leaves loading alone too, since the newer one is still to settle it.
      if (generation !== this.generation || this.disposed) return;
      this.items = answer.items;
      this.total = answer.total;
      this.pageSize = answer.pageSize;
      this.error = '';
      // Runs before listeners are told, so they see the extra values together with the rows.
      this.extra(answer);
    } catch (error) {
      if (generation !== this.generation || this.disposed) return;
      // Rows and total are left as they were, so a failed load does not empty the list.
      this.error = errorText(error);
    }
    this.loading = false;
    this.notifyListeners();
  }
}
