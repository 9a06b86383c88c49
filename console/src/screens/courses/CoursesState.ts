/** The catalogue as the office sees it: every course, searched by name, type or id. */
import type { CourseRow } from '@learning-app/common/console';
import { SearchState } from '../shared/search.js';

export class CoursesState extends SearchState<CourseRow> {
  protected async find(q: string): Promise<CourseRow[]> {
    return (await this.services.api.courses(q)).courses;
  }

  open(id: string): void {
    this.services.router.go({ screen: 'course', id });
  }

  create(): void {
    this.services.router.go({ screen: 'course', id: null });
  }
}
