/**
 * A list found by a search text (courses, learners): the first load lists everything, and a
 * search shows only the rows of the last text asked for, so a slow answer to an earlier one
 * never replaces it.
 */
import { ScreenState } from '../../services/state.js';

export abstract class SearchState<Row> extends ScreenState {
  query = '';
  rows: Row[] | null = null;
  private asked = '';

  protected abstract find(q: string): Promise<Row[]>;

  protected override initState(): void {
    void this.search();
  }

  setQuery(text: string): void {
    this.setState(() => (this.query = text));
  }

  async search(): Promise<void> {
    const q = this.query.trim();
    this.asked = q;
    await this._load(async () => {
      const rows = await this.find(q);
      if (this.asked === q) this.setState(() => (this.rows = rows));
    });
  }
}
