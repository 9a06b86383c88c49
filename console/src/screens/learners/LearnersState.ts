/** Finding a learner by name, e-mail or username. */
import type { LearnerRow } from '@learning-app/common/console';
import { SearchState } from '../shared/search.js';

/**
 * Supplies the request behind the shared search, unwrapping the rows from the response, and the
 * step to a found learner's page.
 */
export class LearnersState extends SearchState<LearnerRow> {
  protected async find(q: string): Promise<LearnerRow[]> {
    return (await this.services.api.learners(q)).learners;
  }

  open(uid: string): void {
    this.services.router.go({ screen: 'learner', uid });
  }
}
