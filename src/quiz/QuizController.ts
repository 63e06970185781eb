import { makeAutoObservable } from 'mobx'

import { toast } from '../app/ui/hud'
import { messages } from '../app/messages'
import { quizBank, type QuizQuestion } from './quizBank'

/** How an option row is drawn. */
export type OptionMark = 'open' | 'right' | 'wrong'

/** The right option is tested first, so a right choice marks only its own row. */
export function optionMark(question: QuizQuestion, index: number): OptionMark {
  if (question.select < 0) return 'open'
  if (index === question.answerIndex) return 'right'
  if (index === question.select) return 'wrong'
  return 'open'
}

/** The quiz tab: which question is shown. The answers themselves live in the shared bank. */
export class QuizController {
  currentIndex = 0

  constructor(readonly questions: QuizQuestion[] = quizBank()) {
    makeAutoObservable(this, { questions: false })
  }

  get current(): QuizQuestion {
    return this.questions[this.currentIndex]
  }

  /** An answer is final: a second tap on an answered question is ignored. */
  chooseOption(index: number): void {
    const q = this.current
    if (q.select >= 0) return
    q.select = index
    toast(index === q.answerIndex ? messages.rightAnswer : messages.wrongAnswer)
  }

  nextQuestion(): void {
    if (this.current.select < 0) {
      toast(messages.answerFirst)
      return
    }
    if (this.currentIndex < this.questions.length - 1) this.currentIndex += 1
    else toast(messages.lastQuestion)
  }

  /** The button exists only past the first question; the guard keeps a stray call harmless. */
  previousQuestion(): void {
    if (this.currentIndex > 0) this.currentIndex -= 1
  }
}
