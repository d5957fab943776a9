/**
 * Writes the user tutorial documents that the content server serves under /cms/public/instructions/:
 * instructions_en.pdf (English) and instructions.pdf (Chinese, with a subset of Noto Sans CJK embedded).
 * The generated files are committed, so the server needs no font at run time; run this again after
 * changing the text:  npx tsx server/scripts/make-tutorials.ts [--font /path/NotoSansCJK-Regular.ttc]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own place, so the output lands in server/docs/instructions whatever
 * folder the command is run from.
 */
const outDir = path.join(here, '..', 'docs', 'instructions');

const argFont = process.argv.indexOf('--font');
/**
 * The flag wins over the variable, and the variable over the usual Linux path. An empty variable
 * counts as set, because ?? only skips a missing one.
 */
const CJK_FONT =
  argFont > 0 ? process.argv[argFont + 1] : process.env.TOLVIRA_CJK_FONT ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * Swaps the first "Regular" in the path: NotoSansCJK-Regular.ttc gives NotoSansCJK-Bold.ttc. A
 * path without that word stays as it is, and both names then point to the same file.
 */
const CJK_BOLD = CJK_FONT.replace('Regular', 'Bold');

/**
 * The title carries its own number as text, while the steps are numbered by their position when
 * drawn. Moving a step therefore renumbers the list, but moving a section means editing the
 * titles.
 */
interface Section {
  title: string;
  steps: string[];
  note?: string;
}

/**
 * One language's complete document. The footer is a function because the number of pages is known
 * only once everything has been laid out.
 */
interface Edition {
  file: string;
  lang: string;
  heading: string;
  subtitle: string;
  intro: string;
  sections: Section[];
  footer: (page: number, pages: number) => string;
}

/**
 * Drawn with the PDF's built-in Helvetica, which covers only the WinAnsi characters. Text beyond
 * those, such as Chinese, would not come out right in this edition.
 */
const en: Edition = {
  file: 'instructions_en.pdf',
  lang: 'en',
  heading: 'TOLVIRA user tutorial',
  subtitle: 'Send photos and videos to the digital photo frames of your family',
  intro:
    'TOLVIRA connects your phone with one or more TOLVIRA photo frames. You take or pick photos and short videos, add a caption and send them; every frame that you choose shows them a moment later. This tutorial walks through the app screen by screen.',
  sections: [
    {
      title: '1. Create your account',
      steps: [
        'Open the app. The first screen is "Sign Up".',
        'Enter a user name, a password (twice) and your e-mail address. The e-mail address is needed if you ever forget your password.',
        'Tick the box to accept the "User Code of Conduct Agreement and Disclaimer". Tap its title to read it.',
        'Tap "Submit". The app signs you in and opens the home screen.',
      ],
      note: 'Already have an account? Tap "Log In" at the top left or "Login" at the bottom of the screen.',
    },
    {
      title: '2. Bind your photo frame',
      steps: [
        'On the home screen tap "Devices".',
        'For a frame of your own, tap the + button on the "My Devices" tab: you become its owner. For a frame of a relative, tap + on the "Bound Devices" tab.',
        'Type a "Frame Name" of your choice and the "Frame ID" printed on the back of the frame (or shown in its settings), then tap "Bind".',
        'A relative who binds a frame waits until its owner accepts. The owner taps the frame\'s name on the "My Devices" tab, swipes the waiting user to the left and taps "Accept" or "Refuse".',
      ],
      note: 'On the same screen the owner can swipe a bound user to give a remark name or to remove them, and can switch off "Accept new users" so that nobody new binds the frame.',
    },
    {
      title: '3. Send photos and videos',
      steps: [
        'On the home screen, the "Photo" tile with the camera takes a photo and opens the send screen with it; the "Photo" tile with the folder opens it for up to nine photos from your phone; "Video" opens it for one video (at least 1 second, at most 50 MB).',
        'On the send screen tap the + square to add more, tap a picture to write its caption, and tap the cross at its corner to take it out.',
        'Under "Connected Devices" tick the frames that should receive them, then tap the send arrow at the top right. A ring shows the progress of the upload.',
        'When a frame has used up its mobile data, the app tells you and shows where to recharge it.',
      ],
    },
    {
      title: '4. Messages',
      steps: [
        'On the home screen, "Messages" lists everything you have sent, newest first, with the time and the frame it went to; its "Video" and "Photo" tabs keep the two apart.',
        'Tap your name or picture at the top of the home screen to open "Settings". There, "Clear All Messages" empties this list and deletes the copies of your photos and videos that the app made to send them.',
      ],
      note: 'The photos and videos kept on your phone itself stay where they are, and the frames keep everything they have received.',
    },
    {
      title: '5. Your account',
      steps: [
        '"Settings" > "Account": tap the round picture, then "Take photo" or "Photo library", to set a new avatar.',
        'Tap "Username" or "Email" to change them. A user name that someone else already uses is refused.',
        '"Change password" asks for the current password and the new one twice.',
      ],
    },
    {
      title: '6. Forgot your password?',
      steps: [
        'On the "Log In" screen tap "Forgot Password?".',
        'Enter the new password twice and the e-mail address of your account, then tap the small send arrow beside it. A verification code arrives by e-mail.',
        'Type the code and tap "Confirm submit". Log in with the new password.',
      ],
      note: 'A code can be used once and is valid for a limited time. Ask for a new one if it has expired.',
    },
    {
      title: '7. Settings and logging out',
      steps: [
        'Tap your name or your picture at the top of the home screen to open "Settings".',
        '"Version" shows the version of the app. On Android a tap checks for a newer version.',
        '"User tutorial" opens this document.',
        '"Logout" signs you out on this phone, and the phone no longer receives notifications for your account.',
      ],
    },
  ],
  footer: (page, pages) => `TOLVIRA user tutorial  ·  page ${page} of ${pages}`,
};

/**
 * Holds the same seven sections as the English edition, in the same order and with the same number
 * of steps. Nothing checks this, so a change to one text has to be carried over to the other by
 * hand.
 */
const zh: Edition = {
  file: 'instructions.pdf',
  lang: 'zh-CN',
  heading: 'TOLVIRA 用户教程',
  subtitle: '把照片和视频发送到家人的数码相框',
  intro:
    'TOLVIRA 让您的手机与一台或多台 TOLVIRA 相框相连。您拍摄或选择照片和短视频，添加说明后发送，所选的每台相框片刻之后就会显示它们。本教程按屏幕逐一介绍应用的使用方法。',
  sections: [
    {
      title: '一、注册账户',
      steps: [
        '打开应用，第一个屏幕是“注册”。',
        '输入用户名、密码（两次）和电子邮箱。忘记密码时需要用到邮箱。',
        '勾选方框，同意《用户行为规范协议及免责声明》。点击协议名称即可阅读全文。',
        '点击“提交”。应用会自动登录并打开首页。',
      ],
      note: '已有账户？点击左上角的“登录”或屏幕底部的“去登录”。',
    },
    {
      title: '二、绑定相框',
      steps: [
        '在首页点击“设备”。',
        '自己的相框：在“我的设备”标签页点击 + 按钮，您将成为它的管理员。家人的相框：在“已绑定设备”标签页点击 +。',
        '输入您为相框取的“相框名称”和印在相框背面（或显示在相框设置中）的“相框ID”，然后点击“绑定”。',
        '家人绑定相框后需等待管理员确认。管理员在“我的设备”中点击相框名称，把等待中的用户向左滑动，点击“接受”或“拒绝”。',
      ],
      note: '在同一页面，管理员还可以滑动已绑定的用户来设置备注名或移除该用户；关闭“允许新用户绑定”后，新用户将无法绑定该相框。',
    },
    {
      title: '三、发送照片和视频',
      steps: [
        '首页上带相机图标的“拍照”拍摄一张照片并带着它打开发送页面；带文件夹图标的“照片”打开发送页面，可从手机中选择最多九张照片；“视频”打开发送页面，可选择一段视频（至少 1 秒，不超过 50 MB）。',
        '在发送页面，点击 + 方块继续添加，点击图片为它填写说明，点击图片角上的叉号将其移出。',
        '在“已连接的设备”下勾选要接收的相框，然后点击右上角的发送箭头。圆形进度条显示上传进度。',
        '如果某台相框的流量已用完，应用会提示您并显示充值地址。',
      ],
    },
    {
      title: '四、消息记录',
      steps: [
        '首页上的“消息”按时间倒序列出您发送过的所有内容，以及发送时间和接收的相框；“视频”和“照片”两个标签页分别列出两类内容。',
        '点击首页顶部的名字或头像打开“设置”。其中的“清空所有消息”会清空该列表，并删除应用为发送而制作的照片和视频副本。',
      ],
      note: '手机本身保存的照片和视频不受影响，相框上已收到的内容也都保留。',
    },
    {
      title: '五、我的账户',
      steps: [
        '“设置” > “账户”：点击圆形头像，再选择“拍照”或“相册”，设置新的头像。',
        '点击“用户名”或“邮箱”进行修改。已被他人使用的用户名无法使用。',
        '“修改密码”需要输入当前密码，并输入两次新密码。',
      ],
    },
    {
      title: '六、忘记密码',
      steps: [
        '在“登录”页面点击“忘记密码？”。',
        '输入两次新密码和账户的电子邮箱，然后点击邮箱旁边的小发送箭头，验证码将通过电子邮件发送给您。',
        '输入验证码并点击“确认提交”，然后使用新密码登录。',
      ],
      note: '验证码只能使用一次，并在一定时间后失效。过期后请重新获取。',
    },
    {
      title: '七、设置与退出登录',
      steps: [
        '点击首页顶部的名字或头像，打开“设置”。',
        '“版本”显示应用的版本号。在 Android 上点击可检查新版本。',
        '“用户教程”打开本文档。',
        '“退出登录”会在本手机上退出账户，本手机将不再收到该账户的通知。',
      ],
    },
  ],
  footer: (page, pages) => `TOLVIRA 用户教程  ·  第 ${page} 页，共 ${pages} 页`,
};

const BLUE = '#63adfa';
const INK = '#1f2633';
const GREY = '#6b7280';
/**
 * In PDF points, 72 to the inch. An A4 page is about 595 points wide, which leaves about 483 for
 * text.
 */
const MARGIN = 56;

/**
 * Lays out one edition from top to bottom, then returns to the finished pages to add the footers,
 * and only then streams the file out. That return works because bufferPages keeps the pages in
 * memory. The promise settles when the file is written, or rejects when the stream fails.
 */
function write(edition: Edition, fonts: { regular: string; bold: string }): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + 20, left: MARGIN, right: MARGIN },
    bufferPages: true,
    lang: edition.lang,
    displayTitle: true,
    info: {
      Title: edition.heading,
      Author: 'TOLVIRA',
      Subject: edition.subtitle,
      // fixed, so that a re-run with the same text gives the same file
      CreationDate: new Date('2026-01-01T00:00:00Z'),
      ModDate: new Date('2026-01-01T00:00:00Z'),
    },
  });
  // A .ttc file holds several fonts, so pdfkit has to be told by name which one to take, here the
  // one for simplified Chinese. Built-in names and single-font files need no such name.
  // Registering as "body" and "bold" lets the drawing code below serve both editions.
  doc.registerFont('body', fonts.regular, fonts.regular.endsWith('.ttc') ? 'NotoSansCJKsc-Regular' : undefined);
  doc.registerFont('bold', fonts.bold, fonts.bold.endsWith('.ttc') ? 'NotoSansCJKsc-Bold' : undefined);
  const width = doc.page.width - 2 * MARGIN;

  // cover band
  doc.rect(0, 0, doc.page.width, 190).fill(BLUE);
  doc.circle(doc.page.width - 110, 95, 52).lineWidth(6).stroke('#ffffff');
  doc.rect(doc.page.width - 138, 70, 56, 44).lineWidth(4).stroke('#ffffff');
  // The 140 points taken off keep the text clear of the drawing on the right: text ends at about
  // 399, and the circle starts at about 430.
  doc.fillColor('#ffffff').font('bold').fontSize(28).text(edition.heading, MARGIN, 62, { width: width - 140 });
  doc.font('body').fontSize(13).text(edition.subtitle, MARGIN, 112, { width: width - 140 });
  // The explicit position puts the intro below the blue band, which ends at 190. From here on,
  // doc.y tracks where the next item goes.
  doc.fillColor(INK).font('body').fontSize(12).text(edition.intro, MARGIN, 222, { width, lineGap: 4 });
  doc.moveDown(1.2);

  // The lowest point text may reach: about 842 - 76 = 766 on A4.
  const bottom = doc.page.height - doc.page.margins.bottom;
  /** The height a section takes as drawn below, so that none is split across two pages. */
  const sectionHeight = (section: Section): number => {
    // Measuring depends on the current font and size, so each measurement sets them first. Fonts,
    // widths and gaps here must match the drawing code below; change one without the other and
    // sections may split or leave a page too early.
    let h = doc.font('bold').fontSize(17).heightOfString(section.title, { width: width - 14 }) + doc.currentLineHeight() * 0.6;
    for (const step of section.steps) {
      h += doc.font('body').fontSize(12).heightOfString(step, { width: width - 30, lineGap: 3 }) + doc.currentLineHeight() * 0.5;
    }
    // The 18 points are the 2 above the note's box and the 8 of padding at its top and bottom.
    if (section.note) h += doc.font('body').fontSize(11).heightOfString(section.note, { width: width - 28, lineGap: 2 }) + 18;
    return h;
  };

  edition.sections.forEach((section) => {
    // A section already at the top of a page stays there even if it is too tall for one; a new
    // page would only leave an empty one behind. The extra point absorbs rounding.
    const atTop = doc.y <= MARGIN + 1;
    // Example: at 600, a section 180 high would end at 780, past the limit of about 766, so it
    // moves to a new page.
    if (!atTop && doc.y + sectionHeight(section) > bottom) doc.addPage();
    // Saved because drawing text moves doc.y, while the bar and the title must start at the same
    // height.
    const top = doc.y;
    doc.rect(MARGIN, top, 4, 22).fill(BLUE);
    doc.fillColor(INK).font('bold').fontSize(17).text(section.title, MARGIN + 14, top, { width: width - 14 });
    doc.moveDown(0.6);
    section.steps.forEach((step, n) => {
      // The number and the step's text share this line. Writing the number moves doc.y, so the
      // text is placed from the saved value.
      const y = doc.y;
      doc.circle(MARGIN + 10, y + 8, 9).fill(BLUE);
      // The box is 18 wide and starts at MARGIN + 1, so its centre is MARGIN + 10, the same as the
      // circle's.
      doc.fillColor('#ffffff').font('bold').fontSize(10).text(String(n + 1), MARGIN + 1, y + 2.5, { width: 18, align: 'center' });
      // Drawn after the number so that doc.y ends up below the whole step, however many lines it
      // takes.
      doc.fillColor(INK).font('body').fontSize(12).text(step, MARGIN + 30, y, { width: width - 30, lineGap: 3 });
      doc.moveDown(0.5);
    });
    if (section.note) {
      const y = doc.y + 2;
      // The height is needed before drawing, because the box has to be painted first or it would
      // cover the text. The font and size set here stay in force for the text two lines on.
      const h = doc.font('body').fontSize(11).heightOfString(section.note, { width: width - 28, lineGap: 2 }) + 16;
      doc.roundedRect(MARGIN, y, width, h, 6).fill('#eef6ff');
      doc.fillColor(GREY).text(section.note, MARGIN + 14, y + 8, { width: width - 28, lineGap: 2 });
      // The text ends 8 points above the box's lower edge, so the cursor is moved down to the edge
      // itself.
      doc.y = y + h;
    }
    // This gap isn't part of sectionHeight, since a section that ends a page needs no space after
    // it.
    doc.moveDown(1.4);
  });

  // Taken after the last section, when the page count is final. The footers below add no pages.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // the footer lies in the bottom margin; without this pdfkit would break to a new page
    doc.page.margins.bottom = 0;
    // About 792 on A4, below the limit for body text, so the footer and its rule never touch a
    // section.
    const y = doc.page.height - MARGIN + 6;
    doc.moveTo(MARGIN, y - 10).lineTo(doc.page.width - MARGIN, y - 10).lineWidth(0.5).stroke('#c8c7cc');
    // Buffered pages count from 0, while readers count from 1.
    doc.fillColor(GREY).font('body').fontSize(9).text(edition.footer(i + 1, range.count), MARGIN, y, {
      width,
      align: 'center',
      lineBreak: false,
    });
  }

  const file = path.join(outDir, edition.file);
  // Waits for the stream's finish event, since doc.end() only starts the last writes. The size
  // printed afterwards would otherwise be read from an incomplete file.
  return new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file);
    out.on('finish', () => resolve());
    out.on('error', reject);
    doc.pipe(out);
    doc.end();
  }).then(() => console.log(`wrote ${path.relative(process.cwd(), file)} (${fs.statSync(file).size} bytes, ${range.count} pages)`));
}

fs.mkdirSync(outDir, { recursive: true });
// Checked before either edition is written, so a missing font leaves both existing documents
// untouched, even though the English one doesn't use it.
if (!fs.existsSync(CJK_FONT)) {
  console.error(`CJK font not found at ${CJK_FONT} (install fonts-noto-cjk or pass --font)`);
  process.exit(1);
}
// Both names are standard PDF fonts that pdfkit knows without a font file. The editions are
// written one after the other, and a failure in the first stops the script before the second.
await write(en, { regular: 'Helvetica', bold: 'Helvetica-Bold' });
await write(zh, { regular: CJK_FONT, bold: fs.existsSync(CJK_BOLD) ? CJK_BOLD : CJK_FONT });
