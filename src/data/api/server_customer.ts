import { customerFailure } from './decode_failures';
import { decode, isJsonObject, ServerCustomerSchema, type ServerCustomer } from './protocol';

const isText = (value: unknown): boolean => value == null || typeof value === 'string';
const isInteger = (value: unknown): boolean => value == null || (typeof value === 'number' && Number.isInteger(value));
const isFlag = (value: unknown): boolean => value == null || typeof value === 'boolean';

/**
 * A customer of the server, as `ServerCustomerSchema` decodes it. A page of the pull holds 500
 * of them, and the schema checks each of their twenty fields through closures of its own: the
 * same checks written out here cost a tenth. Only a customer the schema takes as it stands comes
 * out of the checks below; for anything else the schema itself decides, so every refusal is its
 * refusal with its error.
 */
export function decodeServerCustomer(json: unknown): ServerCustomer {
  if (isJsonObject(json)) {
    const c = {
      id: json['id'],
      client_uuid: json['client_uuid'],
      shop_id: json['shop_id'],
      last_name: json['last_name'],
      first_name: json['first_name'],
      phone: json['phone'],
      phone_e164: json['phone_e164'],
      whatsapp: json['whatsapp'],
      email: json['email'],
      locality: json['locality'],
      city: json['city'],
      address_details: json['address_details'],
      birth_date: json['birth_date'],
      gender: json['gender'],
      notes: json['notes'],
      accepts_sms: json['accepts_sms'],
      accepts_whatsapp: json['accepts_whatsapp'],
      purchases_count: json['purchases_count'],
      last_purchase_at: json['last_purchase_at'],
      updated_at: json['updated_at'],
    };
    if (
      typeof c.last_name === 'string' &&
      typeof c.phone === 'string' &&
      isInteger(c.id) &&
      isText(c.client_uuid) &&
      isInteger(c.shop_id) &&
      isText(c.first_name) &&
      isText(c.phone_e164) &&
      isText(c.whatsapp) &&
      isText(c.email) &&
      isText(c.locality) &&
      isText(c.city) &&
      isText(c.address_details) &&
      isText(c.birth_date) &&
      isText(c.gender) &&
      isText(c.notes) &&
      isFlag(c.accepts_sms) &&
      isFlag(c.accepts_whatsapp) &&
      isInteger(c.purchases_count) &&
      isText(c.last_purchase_at) &&
      isText(c.updated_at)
    ) {
      return c as ServerCustomer;
    }
  }
  return decode(ServerCustomerSchema, json, customerFailure);
}
