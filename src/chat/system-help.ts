import { reactive } from 'vue';
import type { ScreenContext, ScreenModel } from '../core/screen-context';
import { Endpoints } from '../core/endpoints';
import { NoAnswerError, listAnswer, withLoading } from '../core/server-client';

export const SCROLL_AFTER_ANSWER = 500;

export interface HelpQuestion {
  id: number | string;
  /** The question. */
  msg: string;
  [field: string]: unknown;
}

export interface HelpAnswer {
  /** Position among the answers shown, for the view's keys. */
  seq: number;
  text: string;
}

export interface SystemHelpState {
  questions: HelpQuestion[];
  answers: HelpAnswer[];
  scrollSeq: number;
}

/** Help: the questions from the server, and each answer asked for below them. */
export class SystemHelp implements ScreenModel {
  readonly state: SystemHelpState = reactive({ questions: [], answers: [], scrollSeq: 0 }) as SystemHelpState;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private ctx: ScreenContext) {}

  async onLoad(): Promise<void> {
    try {
      const list = await withLoading(this.ctx.ui, '加载中', async () => listAnswer<HelpQuestion>(await this.ctx.server.request(Endpoints.getHelpList)));
      this.state.questions = list.filter((q) => q !== null && typeof q === 'object');
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error;
    }
  }

  onUnload(): void {
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
  }

  /** "【1】.问题" */
  questionText(question: HelpQuestion, index: number): string {
    return `【${index + 1}】.${question.msg ?? ''}`;
  }

  /** Asks for a question's answer; asking again adds it again. */
  async ask(question: HelpQuestion): Promise<void> {
    let answer: string;
    try {
      // The answer's body is the text to show, whatever it looks like ("true", "[1]", "42").
      answer = await withLoading(this.ctx.ui, '加载中', () => this.ctx.server.requestText(Endpoints.getHelpList, { helpid: question.id }));
    } catch (error) {
      if (error instanceof NoAnswerError) return;
      throw error;
    }
    this.state.answers.push({ seq: this.state.answers.length, text: answer });
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.state.scrollSeq++;
    }, SCROLL_AFTER_ANSWER);
  }
}
