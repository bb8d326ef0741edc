// The check-digit test of a CPF/CNPJ. Only the client form uses it: kept apart from cpfCnpj so the
// validator is not part of the first load.
import { cnpj as cnpjRule, cpf as cpfRule } from 'cpf-cnpj-validator';
import { cpfCnpjDigits } from './cpfCnpj';

const CPF_SHAPE = /^\d{3}\.?\d{3}\.?\d{3}-?\d{2}$/;
const CNPJ_SHAPE = /^\d{2}\.?\d{3}\.?\d{3}\/?\d{4}-?\d{2}$/;

/** A CPF (11 digits) or CNPJ (14) in its written shape, punctuation optional, with valid check digits. */
export function isValidCpfCnpj(value: unknown): boolean {
  const s = (value === undefined || value === null ? '' : String(value)).trim();
  const isCpf = CPF_SHAPE.test(s);
  if (!isCpf && !CNPJ_SHAPE.test(s)) return false;
  const digits = cpfCnpjDigits(s);
  return digits.length <= 11 ? isCpf && cpfRule.isValid(digits) : cnpjRule.isValid(digits);
}
