/*
 * Builds the answer e-mail from five bodies, with and without a greeting or signature of their
 * own, and checks that neither ends up doubled or lost, that the body survives whole and that the
 * ticket's subject closes the text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerMail } from '../src/staff/services/tickets';

test('the answer e-mail adds a greeting and the signature only where the answer has none', () => {
  const cases: [string, string, { greeting: boolean; signature: boolean }][] = [
    ['plain answer', 'Nous remboursons la course.', { greeting: true, signature: true }],
    ['own greeting', 'Bonjour Awa,\n\nNous remboursons la course.', { greeting: false, signature: true }],
    ['own signature', 'Nous remboursons la course.\n\nCordialement,\nL’équipe Corvano', { greeting: true, signature: false }],
    ['both', 'Bonsoir,\nC’est réglé.\nBien à toi', { greeting: false, signature: false }],
    ['a greeting word later is no greeting', 'Merci pour ton message. Bonjour à ton frère.', { greeting: true, signature: true }],
  ];
  for (const [name, body, want] of cases) {
    const text = answerMail('Awa Client', 'Colis abîmé', body);
    // With the m flag a greeting counts at a line start only, so the Bonjour inside the last
    // case's sentence is not a second match.
    assert.equal((text.match(/^(Bonjour|Bonsoir)\b/gm) ?? []).length, 1, `${name}: one greeting\n${text}`);
    assert.equal(text.startsWith('Bonjour Awa Client,'), want.greeting, `${name}: our greeting`);
    const ours = want.signature ? 1 : 0;
    // A signature in the body counts too: 'own signature' expects 0 + 1, 'plain answer' 1 + 0.
    assert.equal((text.match(/L’équipe Corvano/g) ?? []).length, ours + (body.includes('L’équipe Corvano') ? 1 : 0), `${name}: signatures\n${text}`);
    assert.ok(text.includes(body.trim()) && text.endsWith('Ta demande : « Colis abîmé »'), name);
  }
});
