/*
 * Pins how a report's name is made fit for a file and when the hunt's id replaces it.
 */
import { describe, expect, it } from 'vitest';
import { cleanPdfName, reportName } from './hunt_pdf_report';

describe("the report's file name", () => {
  // The colon and the space after it are one run, so they become a single "_".
  it.each([
    ['Älgjakt 2024-09-07', 'Älgjakt_2024-09-07'],
    ['Jakt: Norra/Södra', 'Jakt_Norra_Södra'],
  ])('report file name of %s', (name, clean) => {
    expect(cleanPdfName(name)).toBe(clean);
  });

  it('a report without a name is named by the first 8 characters of the id', () => {
    expect(reportName('0123456789abcdef', null)).toBe('01234567');
    expect(reportName('0123456789abcdef', '  ')).toBe('01234567');
  });
});
