// The two sides of a course's chat: what the client's and the driver's screens say and do differently.

/** What differs between the client's and the driver's chat. */
export interface ChatRole {
  openTitle: string;
  loadFallback: string;
  closedText: string;
  closedStyle: 'muted' | 'danger';
  hint: string | null;
  placeholder: string;
  acceptsDraft: boolean;
  scrollAfterSend: boolean;
}

export const CLIENT: ChatRole = {
  openTitle: 'Chat livreur',
  loadFallback: 'Le chat s’ouvre dès qu’un livreur accepte ta course.',
  closedText: 'Conversation pas encore ouverte',
  closedStyle: 'muted',
  hint: null,
  placeholder: 'Répondre au livreur…',
  acceptsDraft: false,
  scrollAfterSend: false,
};

export const DRIVER: ChatRole = {
  openTitle: 'Chat course',
  loadFallback: 'Chat indisponible.',
  closedText: 'Conversation introuvable',
  closedStyle: 'danger',
  hint: 'Chat ouvert jusqu’à la confirmation client — tu peux relancer s’il oublie de valider.',
  placeholder: 'Écrire un message…',
  acceptsDraft: true,
  scrollAfterSend: true,
};
