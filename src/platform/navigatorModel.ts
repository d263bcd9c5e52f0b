import type { ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';

export interface Page {
  key: number;
  element: ReactNode;
}

/** The operations a screen uses to move between pages. */
export interface NavigatorApi {
  push(element: ReactNode): void;
  /** Leaves the top page; the first page is never left. */
  pop(): void;
  /** Puts `element` in place of the top page. */
  replace(element: ReactNode): void;
}

/** The page stack: pages below the top stay alive and keep their state. */
export class NavigatorModel extends ChangeNotifier implements NavigatorApi {
  private _pages: Page[];
  private _nextKey = 1;

  constructor(home: ReactNode) {
    super();
    this._pages = [{ key: 0, element: home }];
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get depth(): number {
    return this._pages.length;
  }

  push(element: ReactNode): void {
    this._pages = [...this._pages, { key: this._nextKey++, element }];
    this.notifyListeners();
  }

  pop(): void {
    if (this._pages.length <= 1) return;
    this._pages = this._pages.slice(0, -1);
    this.notifyListeners();
  }

  replace(element: ReactNode): void {
    this._pages = [...this._pages.slice(0, -1), { key: this._nextKey++, element }];
    this.notifyListeners();
  }
}
