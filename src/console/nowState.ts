import { ChangeNotifier } from '../platform/changeNotifier';
import type { ConsoleApi } from './consoleApi';
import type { NowAlert, NowView } from './nowView';

/** The live view, followed while the page is open, and the alerts the organiser has dismissed. */
export class NowState extends ChangeNotifier {
  view: NowView | undefined;
  live = false;
  private readonly dismissed = new Set<string>();
  private stop: (() => void) | undefined;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  initState(): void {
    this.stop = this.api.follow<NowView>(
      'now/events',
      'now',
      (view) => {
        this.view = view;
        this.live = true;
        this.notifyListeners();
      },
      () => {
        this.live = false;
        this.notifyListeners();
      },
    );
  }

  override dispose(): void {
    this.stop?.();
    super.dispose();
  }

  /** Each alert shows until it is dismissed, and then never again. */
  get alerts(): NowAlert[] {
    return (this.view?.alerts ?? []).filter((alert) => !this.dismissed.has(alert.key));
  }

  dismiss(alert: NowAlert): void {
    this.dismissed.add(alert.key);
    this.notifyListeners();
  }
}
