// The last few errors of a service, for `status`: French lines with their time, newest last.

export class RecentErrors {
  private readonly items: Array<{ at: number; text: string }> = [];

  constructor(private readonly limit = 10) {}

  add(at: number, text: string): void {
    this.items.push({ at, text });
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
  }

  list(): Array<{ at: number; text: string }> {
    return this.items.map((item) => ({ ...item }));
  }
}
