/** Prints one figure of a bench with its goal on one line, "name: value (goal ...)", so a run reads at a glance. */
export function figure(name: string, value: string, goal: string): void {
  console.log(`${name}: ${value} (goal ${goal})`);
}
