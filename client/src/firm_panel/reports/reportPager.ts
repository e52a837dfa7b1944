import type { QueryParameters } from '../../api/apiClient';
import type { TourSession } from '../../records/tourSession';
import type { ReportMeta, ReportPage } from './reportQuery';

/** The report on screen: the sessions of the pages read so far, for the filter they were read with. */
export interface ReportList {
  /** The filter of the load; the later pages and the export are asked with it. */
  readonly query: QueryParameters;
  readonly sessions: readonly TourSession[];
  /** The latest page's word on the whole report. */
  readonly meta: ReportMeta;
}

export interface PagerState {
  /** Null while nothing is loaded, and after a first page that failed. */
  readonly list: ReportList | null;
  /** A first page is on its way. */
  readonly loading: boolean;
  /** A next page is on its way. */
  readonly loadingMore: boolean;
  /** The last next page failed; asking for more tries that same page again. */
  readonly moreFailed: boolean;
}

export type PageFetcher = (query: QueryParameters, cursor: string | null) => Promise<ReportPage>;

/** The list with a next page added; a session already listed is not listed again. */
export function appendPage(list: ReportList, page: ReportPage): ReportList {
  const listed = new Set(list.sessions.map((session) => session.session_id));
  const fresh = page.sessions.filter((session) => {
    if (listed.has(session.session_id)) return false;
    listed.add(session.session_id);
    return true;
  });
  return { query: list.query, sessions: fresh.length === 0 ? list.sessions : [...list.sessions, ...fresh], meta: page.meta };
}

const IDLE: PagerState = { list: null, loading: false, loadingMore: false, moreFailed: false };

/**
 * The report's loads. First pages are not serialised: whichever answer comes last sets the list. A next
 * page belongs to the list it was asked for and is dropped if another list has replaced it; one runs at
 * a time, and a failed one is asked again with the same cursor.
 */
export class ReportPager {
  private current: PagerState = IDLE;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly fetchPage: PageFetcher,
    /** Told of each failed load; `first` tells a first page from a next one. */
    private readonly onFailure: (error: unknown, first: boolean) => void,
  ) {}

  get state(): PagerState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): PagerState => this.current;

  /** Reads the first page of the filter; the list on screen stays until the answer. */
  async load(query: QueryParameters): Promise<void> {
    this.set({ ...this.current, loading: true });
    let page: ReportPage;
    try {
      page = await this.fetchPage(query, null);
    } catch (error) {
      this.set({ list: null, loading: false, loadingMore: false, moreFailed: false });
      this.onFailure(error, true);
      return;
    }
    const list = appendPage({ query, sessions: [], meta: page.meta }, page);
    this.set({ list, loading: false, loadingMore: false, moreFailed: false });
  }

  /** Reads the next page when there is one and none is on its way. */
  async loadMore(): Promise<void> {
    const asked = this.current.list;
    const cursor = asked?.meta.hasMore ? asked.meta.nextCursor : null;
    if (!asked || cursor === null || this.current.loadingMore) return;
    this.set({ ...this.current, loadingMore: true, moreFailed: false });
    let page: ReportPage;
    try {
      page = await this.fetchPage(asked.query, cursor);
    } catch (error) {
      if (this.current.list !== asked) return;
      this.set({ ...this.current, loadingMore: false, moreFailed: true });
      this.onFailure(error, false);
      return;
    }
    if (this.current.list !== asked) return;
    this.set({ ...this.current, list: appendPage(asked, page), loadingMore: false });
  }

  private set(next: PagerState): void {
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}
