const format = new Intl.DateTimeFormat('pt-BR', {
  dateStyle: 'long',
  timeStyle: 'short',
  timeZone: 'America/Sao_Paulo',
});

/** "3 de março de 2025 às 14:30", Brasília time. */
export function postDate(at: number): string {
  return format.format(new Date(at));
}
