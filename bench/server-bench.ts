/** Reference-server figures; the load run arrives with the record endpoints. */
export async function runServerBench(): Promise<string[]> {
  return ['server figures: not measured yet'];
}
