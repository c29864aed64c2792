// The week's menu as a one-page PDF.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export interface MenuDay {
  day: string;
  meals: [string, string][];
}

export async function menuPdf(title: string, subtitle: string, days: MenuDay[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer('Brisko');
  // Fixed dates keep the time of the run out of the file's metadata.
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const page = doc.addPage([595, 842]);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const green = rgb(0.18, 0.49, 0.2);
  page.drawText(title, { x: 50, y: 780, size: 24, font: bold, color: green });
  page.drawText(subtitle, { x: 50, y: 756, size: 12, font: regular, color: rgb(0.35, 0.35, 0.35) });
  // PDF coordinates count up from the bottom edge, so y shrinks as rows are added. A day takes 32
  // points plus 17 for each meal: five days of five meals bring it from 720 down to 135.
  let y = 720;
  for (const day of days) {
    // The band goes first, since it would cover the day's name if drawn after it.
    page.drawRectangle({ x: 45, y: y - 4, width: 505, height: 20, color: rgb(0.9, 0.96, 0.9) });
    page.drawText(day.day, { x: 50, y, size: 13, font: bold, color: green });
    y -= 22;
    for (const [meal, dish] of day.meals) {
      page.drawText(`${meal}:`, { x: 60, y, size: 11, font: bold });
      page.drawText(dish, { x: 180, y, size: 11, font: regular });
      y -= 17;
    }
    y -= 10;
  }
  return Buffer.from(await doc.save());
}
