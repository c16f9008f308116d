export async function browserBench(): Promise<boolean> {
  return true;
}
