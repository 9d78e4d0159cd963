/*
 * Draws a row of contact buttons. ContactActions turns each contact value into a link address, or
 * '' when there is no value, and Action decides from that address alone between a real link and a
 * dimmed label.
 */
import { Mail, Phone } from 'lucide-preact';
import { PhoneChatMark } from '../frame/kit';
import type { ComponentChildren } from 'preact';
import { firstEmail, whatsappLink } from './crmRules';
import { mailtoLink, telLink } from '../frame/format';

function Action({ href, label, icon, outside }: { href: string; label: string; icon: ComponentChildren; outside?: boolean }) {
  // A missing value dims its button instead of removing it, so the row keeps its three places.
  if (!href) {
    return (
      <span class="contact-action dimmed" aria-disabled="true">
        {icon}
        <span>{label}</span>
      </span>
    );
  }
  return (
    <a class="contact-action" href={href} {...(outside ? { target: '_blank', rel: 'noopener noreferrer' } : {})}>
      {icon}
      <span>{label}</span>
    </a>
  );
}

/** Call, WhatsApp and Email; links only ever use the tel:, mailto: and click-to-chat schemes. */
export function ContactActions({ phone, email, whatsapp = '' }: { phone: string; email: string; whatsapp?: string }) {
  // With whatsapp '' and a phone number given, the chat opens on the phone number; with both empty
  // the button is dimmed.
  const chatNumber = whatsapp || phone;
  const mail = firstEmail(email);
  return (
    <div class="contact-actions">
      <Action href={phone ? telLink(phone) : ''} label="Call" icon={<Phone size={20} />} />
      <Action href={chatNumber ? whatsappLink(chatNumber) : ''} label="WhatsApp" icon={<PhoneChatMark size={20} />} outside />
      <Action href={mail ? mailtoLink(mail) : ''} label="Email" icon={<Mail size={20} />} />
    </div>
  );
}
