/** Every course type of the catalogue with its final exam, or none yet. */
import type { ExamListBody } from '@learning-app/common/console';
import { ScreenState } from '../../services/state.js';

export class ExamsState extends ScreenState {
  exams: ExamListBody['exams'] | null = null;

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this._load(async () => {
      const { exams } = await this.services.api.exams();
      this.setState(() => (this.exams = exams));
    });
  }

  open(type: string): void {
    this.services.router.go({ screen: 'exam', type });
  }
}
