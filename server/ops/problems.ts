// Faults found while starting whose message is the one line the start prints:
// what is wrong and what to do about it.
export class StartupProblem extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupProblem'
  }
}
