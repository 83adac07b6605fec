/** The course whose chat is in front right now: its alerts are not shown (the chat shows the message). */
let front: string | null = null;

export function setChatInFront(courseId: string | null): void {
  front = courseId;
}

export function chatInFront(): string | null {
  return front;
}
