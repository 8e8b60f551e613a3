/**
 * The service's own texts in Hindi, for a request whose `Accept-Language` prefers it. Routes and
 * domain code write English; the answer is translated on its way out (`route()` in `http.ts`),
 * so a text without an entry here goes out in English rather than not at all.
 *
 * Entries are the English text as the code writes it. In a pattern `{}` stands for a value (an
 * amount, a user id, a count, a field's label) and `{w}` for a word chosen by a count ("s",
 * "device"/"devices"), which Hindi does not need. In the Hindi text `{0}` is the first value as
 * sent, `{L0}` the same value read as a field's label (translated when known), `{N0}` a count or
 * range ("8 to 12" → "8 से 12"). Amounts, ids and digits stay in Latin letters.
 */

const EXACT: Record<string, string> = {
  // Requests and the service itself
  "The request is too large": "अनुरोध बहुत बड़ा है",
  "Something went wrong. Please try again later.": "कुछ गड़बड़ हो गई। कृपया बाद में फिर कोशिश करें।",
  "Unknown endpoint": "अज्ञात एंडपॉइंट",
  "The request could not be read. Please try again.": "अनुरोध पढ़ा नहीं जा सका। कृपया फिर कोशिश करें।",
  "The service is busy. Please try again in a moment.": "सेवा अभी व्यस्त है। कृपया थोड़ी देर में फिर कोशिश करें।",
  "This payment was already made with other details. Please check your history before you try again.":
    "यह भुगतान दूसरे विवरण के साथ पहले ही हो चुका है। फिर कोशिश करने से पहले कृपया अपनी इतिहास देखें।",

  // Sign-in, sign-up, sessions, passwords
  "Session expired, please log in again": "सेशन समाप्त हो गया, कृपया फिर से लॉग इन करें",
  "Session expired": "सेशन समाप्त हो गया",
  "Please enter your password": "कृपया अपना पासवर्ड दर्ज करें",
  "Login successful": "लॉग इन सफल रहा",
  "Invalid user id or password": "यूज़र आईडी या पासवर्ड गलत है",
  "Incorrect password": "पासवर्ड गलत है",
  "Sponsor id is not valid": "स्पॉन्सर आईडी सही नहीं है",
  "Please enter a valid e-mail address": "कृपया सही ई-मेल पता दर्ज करें",
  "Please enter a valid 10-digit mobile number": "कृपया सही 10 अंकों का मोबाइल नंबर दर्ज करें",
  "This e-mail address is already registered": "यह ई-मेल पता पहले से रजिस्टर है",
  "This mobile number is already registered": "यह मोबाइल नंबर पहले से रजिस्टर है",
  "This e-mail address or mobile number is already registered": "यह ई-मेल पता या मोबाइल नंबर पहले से रजिस्टर है",
  "Registration successful": "रजिस्ट्रेशन सफल रहा",
  "Logged out": "लॉग आउट हो गया",
  "Please enter your current password": "कृपया अपना मौजूदा पासवर्ड दर्ज करें",
  "New password and confirmation do not match": "नया पासवर्ड और पुष्टि मेल नहीं खाते",
  "New password must be different from the current password": "नया पासवर्ड मौजूदा पासवर्ड से अलग होना चाहिए",
  "Current password is incorrect": "मौजूदा पासवर्ड गलत है",
  "Password changed successfully": "पासवर्ड बदल दिया गया",
  "If an account uses this e-mail, a reset link has been sent":
    "अगर कोई खाता इस ई-मेल से जुड़ा है, तो उस पर रीसेट लिंक भेज दिया गया है",
  "The link has expired or was already used.": "यह लिंक समाप्त हो चुका है या पहले ही इस्तेमाल हो चुका है।",
  "Too many look-ups. Please try again in a minute.": "बहुत ज़्यादा खोज हुईं। कृपया एक मिनट बाद फिर कोशिश करें।",

  // Screen lock, passkeys, devices
  "This passkey is already registered": "यह पासकी पहले से रजिस्टर है",
  "This passkey could not be used to sign in": "इस पासकी से लॉग इन नहीं हो सका",
  "Screen lock sign-in is not available on this service": "इस सेवा पर स्क्रीन लॉक से लॉग इन उपलब्ध नहीं है",
  "The screen lock could not be confirmed. Please try again.":
    "स्क्रीन लॉक की पुष्टि नहीं हो सकी। कृपया फिर कोशिश करें।",
  "The screen lock confirmation has expired. Please try again.":
    "स्क्रीन लॉक की पुष्टि का समय निकल गया। कृपया फिर कोशिश करें।",
  "Set up the screen lock in Security Settings first": "पहले सुरक्षा सेटिंग्स में स्क्रीन लॉक सेट करें",
  "No such passkey": "ऐसी कोई पासकी नहीं है",
  "Passkey removed": "पासकी हटा दी गई",
  "This device is already signed out": "यह डिवाइस पहले ही लॉग आउट है",
  "The device is signed out": "डिवाइस लॉग आउट हो गया",
  "No other device was signed in": "किसी दूसरे डिवाइस पर लॉग इन नहीं था",
  "Screen lock is set up on this device": "इस डिवाइस पर स्क्रीन लॉक सेट हो गया है",
  "Unknown action to confirm": "पुष्टि के लिए अज्ञात कार्रवाई",

  // Wallet: deposits, transfers, withdrawals
  "Insufficient wallet balance": "वॉलेट में पर्याप्त बैलेंस नहीं है",
  "No wallet has this user id": "इस यूज़र आईडी का कोई वॉलेट नहीं है",
  "You cannot send money to your own wallet": "आप अपने ही वॉलेट में पैसे नहीं भेज सकते",
  "No open deposit request. Please start again from Add Money.":
    "कोई खुला जमा अनुरोध नहीं है। कृपया पैसे जोड़ें से फिर शुरू करें।",
  "This UTR number has already been submitted": "यह UTR नंबर पहले ही जमा किया जा चुका है",
  "Please enter the amount in whole rupees": "कृपया राशि पूरे रुपयों में दर्ज करें",
  "The UTR number has 12 digits": "UTR नंबर 12 अंकों का होता है",
  "The amount does not match your deposit request": "राशि आपके जमा अनुरोध से मेल नहीं खाती",
  "Payment received, your wallet has been credited": "भुगतान मिल गया, आपके वॉलेट में पैसे जमा हो गए",
  "Payment reference received; your wallet is credited once the payment is confirmed":
    "भुगतान का रेफ़रेंस मिल गया; भुगतान की पुष्टि होते ही आपके वॉलेट में पैसे जमा हो जाएँगे",
  "No deposit named": "कोई जमा नहीं चुना गया",
  Noted: "नोट कर लिया गया",
  "Invalid username or password": "यूज़रनेम या पासवर्ड गलत है",
  "Token platform answered": "टोकन प्लेटफ़ॉर्म ने जवाब दिया",
  "Please add your bank details (account holder, account number and IFSC) in your profile before withdrawing":
    "निकासी से पहले कृपया अपनी प्रोफ़ाइल में बैंक विवरण (खाताधारक, खाता संख्या और IFSC) जोड़ें",

  // Token account
  "Your token account sign-in has ended. Please sign in to it again from Add Money.":
    "आपके टोकन खाते का लॉग इन समाप्त हो गया। कृपया पैसे जोड़ें से उसमें फिर लॉग इन करें।",
  "Please ask for an OTP first": "कृपया पहले OTP मँगाएँ",
  "The OTP has expired. Please ask for a new one.": "OTP की समय-सीमा खत्म हो गई। कृपया नया OTP मँगाएँ।",
  "Too many wrong OTPs. Please ask for a new one.": "बहुत बार गलत OTP डाला गया। कृपया नया OTP मँगाएँ।",
  "Insufficient balance in your token account": "आपके टोकन खाते में पर्याप्त बैलेंस नहीं है",
  "Too many OTP requests. Please try again in an hour.": "बहुत ज़्यादा OTP अनुरोध। कृपया एक घंटे बाद फिर कोशिश करें।",
  "The OTP has 6 digits": "OTP 6 अंकों का होता है",

  // Card payments
  "Payment has been added": "पैसे जोड़ दिए गए हैं",
  "The payment could not be verified": "भुगतान की पुष्टि नहीं हो सकी",
  "This payment has already been added to your wallet": "यह भुगतान पहले ही आपके वॉलेट में जोड़ा जा चुका है",
  "The amount paid does not match the order": "भुगतान की गई राशि ऑर्डर से मेल नहीं खाती",
  "Card payments are not available at the moment": "कार्ड से भुगतान अभी उपलब्ध नहीं है",
  "The order number is not valid. Please try again.": "ऑर्डर नंबर सही नहीं है। कृपया फिर कोशिश करें।",
  "Please enter a whole number of rupees above zero": "कृपया शून्य से ज़्यादा, पूरे रुपयों में राशि दर्ज करें",
  "Please choose a wallet": "कृपया एक वॉलेट चुनें",
  "The payment gateway is not answering. Please try again later.":
    "भुगतान गेटवे जवाब नहीं दे रहा है। कृपया बाद में फिर कोशिश करें।",
  "Order created": "ऑर्डर बन गया",
  "The payment could not be checked with the gateway just now. If money was taken, it will be added to your wallet shortly.":
    "अभी गेटवे से भुगतान की जाँच नहीं हो सकी। अगर पैसे कटे हैं, तो वे जल्द ही आपके वॉलेट में जुड़ जाएँगे।",

  // Profile and bank details
  "Bank details saved": "बैंक विवरण सेव हो गया",
  "Details that are already saved cannot be changed": "पहले से सेव विवरण बदले नहीं जा सकते",
  "Please enter the account holder name as the bank shows it":
    "कृपया खाताधारक का नाम वैसे ही दर्ज करें जैसा बैंक में दर्ज है",
  "Please enter a valid account number (9 to 18 digits)": "कृपया सही खाता संख्या दर्ज करें (9 से 18 अंक)",
  "Please enter a valid IFSC code (e.g. SBIN0001234)": "कृपया सही IFSC कोड दर्ज करें (जैसे SBIN0001234)",
  "Please enter a valid UPI handle (e.g. name@bank)": "कृपया सही UPI हैंडल दर्ज करें (जैसे name@bank)",

  // Recharge and bills
  "Payment Successfully": "भुगतान सफल रहा",
  "Unknown service": "अज्ञात सेवा",
  "Please select an operator": "कृपया ऑपरेटर चुनें",
  "Please enter the date of birth as dd/mm/YYYY": "कृपया जन्म तिथि dd/mm/YYYY के रूप में दर्ज करें",
  "Please choose one of the operator's plans": "कृपया ऑपरेटर का कोई एक प्लान चुनें",
  "This bill has already been paid": "इस बिल का भुगतान पहले ही हो चुका है",
  "Please fetch the bill again": "कृपया बिल दोबारा देखें",
  "No bill is due for this account": "इस खाते पर कोई बिल बकाया नहीं है",
  "The two numbers do not match": "दोनों नंबर मेल नहीं खाते",
  "Please enter a valid 10 digit mobile number": "कृपया सही 10 अंकों का मोबाइल नंबर दर्ज करें",
  "Please enter a valid vehicle registration number": "कृपया सही वाहन रजिस्ट्रेशन नंबर दर्ज करें",
  "This operator is not accepting payments right now": "यह ऑपरेटर अभी भुगतान नहीं ले रहा है",

  // Support
  "Ticket not found": "टिकट नहीं मिला",
  "Please choose a category": "कृपया एक श्रेणी चुनें",
  "Please enter your message": "कृपया अपना संदेश लिखें",

  // Team and income
  "Insufficient income wallet balance": "इनकम वॉलेट में पर्याप्त बैलेंस नहीं है",
  "A level cashback names its level and the member it came from":
    "लेवल कैशबैक में उसका लेवल और वह सदस्य बताना ज़रूरी है जिससे वह मिला",
  "Unknown kind of earning": "कमाई का अज्ञात प्रकार",
};

/** The wallet history's record titles and states, as the ledger keeps and the history names them. */
const TITLES: Record<string, string> = {
  "Withdrawal to bank": "बैंक में निकासी",
  "UPI deposit": "UPI जमा",
  "Top-up from token account": "टोकन खाते से टॉप-अप",
  "Opening balance": "शुरुआती बैलेंस",
  "Wallet credit": "वॉलेट में जमा",
  "Withdrawal refused, amount returned": "निकासी अस्वीकार, राशि वापस की गई",
  Success: "सफल",
  Approved: "मंज़ूर",
  Refunded: "रिफ़ंड हुआ",
  Pending: "लंबित",
  Paid: "भुगतान हुआ",
  Refused: "अस्वीकृत",
};

/** Longer or more specific patterns first: the first that matches is used. */
const PATTERNS: [english: string, hindi: string][] = [
  ["Too many failed attempts. Try again in {} second{w}.", "बहुत बार गलत कोशिश हुई। {0} सेकंड बाद फिर कोशिश करें।"],
  [
    "Too many failed attempts. Try again in {} minute{w}.",
    "बहुत बार गलत कोशिश हुई। {0} मिनट बाद फिर कोशिश करें।",
  ],
  [
    "Too many sign-ups from this network. Please try again in {} minute{w}.",
    "इस नेटवर्क से बहुत ज़्यादा साइन-अप हुए। कृपया {0} मिनट बाद फिर कोशिश करें।",
  ],
  ["Logged out from {} other {w}", "{0} दूसरे डिवाइस से लॉग आउट किया गया"],
  ["Incorrect OTP. {} {w} left.", "गलत OTP। {0} कोशिश बाकी।"],
  ["You can keep at most {} passkeys; remove one first", "आप ज़्यादा से ज़्यादा {0} पासकी रख सकते हैं; पहले एक हटाएँ"],
  ["New password must be at least {} characters", "नए पासवर्ड में कम से कम {0} अक्षर होने चाहिए"],
  ["Password must be at least {} characters", "पासवर्ड में कम से कम {0} अक्षर होने चाहिए"],
  ["The most one card top-up can be is ₹{}", "एक कार्ड टॉप-अप में ज़्यादा से ज़्यादा ₹{0} जोड़े जा सकते हैं"],
  ["The most one payment may carry is ₹{}", "एक भुगतान में ज़्यादा से ज़्यादा ₹{0} दिए जा सकते हैं"],
  ["The most one UPI deposit can be is ₹{}", "एक UPI जमा में ज़्यादा से ज़्यादा ₹{0} जोड़े जा सकते हैं"],
  ["Minimum deposit is ₹{}", "कम से कम ₹{0} जमा करें"],
  ["₹{} added to your wallet", "₹{0} आपके वॉलेट में जोड़े गए"],
  ["OTP issued, valid for {} minutes", "OTP भेजा गया, {0} मिनट तक मान्य"],
  ["Please choose a level from 1 to {}", "कृपया 1 से {0} तक का लेवल चुनें"],
  ["No deposit request {}", "जमा अनुरोध {0} नहीं मिला"],
  [
    "Deposit request {} is {}, not awaiting approval",
    "जमा अनुरोध {0} की स्थिति {1} है, वह मंज़ूरी की राह नहीं देख रहा",
  ],
  ['The remark is "{}" or "{}"', 'रिमार्क "{0}" या "{1}" होना चाहिए'],
  ["No user {}", "कोई यूज़र {0} नहीं है"],
  ["{} is not at level {} of {}'s team", "{0}, {2} की टीम के लेवल {1} पर नहीं है"],
  // The field readers' refusals, naming the field by its label
  ["{} must be text", "{L0} टेक्स्ट में होना चाहिए"],
  ["{} must be at most {} characters", "{L0} में ज़्यादा से ज़्यादा {1} अक्षर हो सकते हैं"],
  ["{} must not contain control characters", "{L0} में कंट्रोल कैरेक्टर नहीं होने चाहिए"],
  ["Please enter a valid {}", "कृपया सही {L0} दर्ज करें"],
  ["Please enter {}", "कृपया {L0} दर्ज करें"],
  // Billers' account formats
  ["{} must be {} digits starting with {}", "{L0} में {N1} अंक होने चाहिए, जो {2} से शुरू हों"],
  ["{} must be {} letters or digits", "{L0} में {N1} अक्षर या अंक होने चाहिए"],
  ["{} must be {} digits", "{L0} में {N1} अंक होने चाहिए"],
];

const TITLE_PATTERNS: [english: string, hindi: string][] = [
  ["Sent to {}", "{0} को भेजे"],
  ["Received from {}", "{0} से मिले"],
  ["Card top-up ({})", "कार्ड टॉप-अप ({L0})"],
  ["Balance ₹{}", "बैलेंस ₹{0}"],
];

/** Labels the field readers and billers name fields by, without "the", "a" or "your", in lower case. */
const LABELS: Record<string, string> = {
  amount: "राशि",
  category: "श्रेणी",
  "ticket number": "टिकट नंबर",
  "sponsor id": "स्पॉन्सर आईडी",
  "ifsc code": "IFSC कोड",
  otp: "OTP",
  "upi handle": "UPI हैंडल",
  "utr number": "UTR नंबर",
  "account holder name": "खाताधारक का नाम",
  "account number": "खाता संख्या",
  action: "कार्रवाई",
  "customer number": "ग्राहक संख्या",
  "date of birth": "जन्म तिथि",
  deposits: "जमा",
  "kind of earning": "कमाई का प्रकार",
  "mobile number": "मोबाइल नंबर",
  "passkey's name": "पासकी का नाम",
  "receiver's user id": "पाने वाले की यूज़र आईडी",
  "token account id": "टोकन खाता आईडी",
  "token account sign-in": "टोकन खाते में लॉग इन",
  wallet: "वॉलेट",
  "e-mail address": "ई-मेल पता",
  "full name": "पूरा नाम",
  message: "संदेश",
  password: "पासवर्ड",
  "user id": "यूज़र आईडी",
  "user id, e-mail or mobile number": "यूज़र आईडी, ई-मेल या मोबाइल नंबर",
  "user name": "यूज़र नाम",
  username: "यूज़रनेम",
  "account id": "खाता आईडी",
  "consumer number": "उपभोक्ता नंबर",
  "customer id": "कस्टमर आईडी",
  "loan account number": "लोन खाता संख्या",
  "phone number with std code": "STD कोड के साथ फ़ोन नंबर",
  "policy number": "पॉलिसी नंबर",
  "service id": "सर्विस आईडी",
  "smart card number": "स्मार्ट कार्ड नंबर",
  "subscriber id": "सब्सक्राइबर आईडी",
  "telephone number": "टेलीफ़ोन नंबर",
  "viewing card number": "व्यूइंग कार्ड नंबर",
  "cash wallet": "कैश वॉलेट",
  "magic wallet": "मैजिक वॉलेट",
};

const label = (value: string): string => {
  const key = value.replace(/^(the|an?|your) /i, "").toLowerCase();
  return LABELS[key] ?? value;
};

const count = (value: string): string => value.replace(/ to /g, " से ").replace(/ or /g, " या ");

interface Pattern {
  english: string;
  match: RegExp;
  hindi: string;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const compile = (patterns: [string, string][]): Pattern[] =>
  patterns.map(([english, hindi]) => ({
    english,
    hindi,
    match: new RegExp(
      `^${english
        .split(/(\{w?\})/)
        .map((part) => (part === "{}" ? "(.+?)" : part === "{w}" ? "(\\w*)" : escapeRegExp(part)))
        .join("")}$`,
      "s",
    ),
  }));
const messagePatterns = compile(PATTERNS);
const titlePatterns = compile(TITLE_PATTERNS);

/** The English patterns, for the check against the sources. */
export const hindiPatterns = (): string[] => PATTERNS.map(([english]) => english);

/** A message in Hindi, or as it is when it has no entry (a name, a stored text, a new message). */
export const toHindi = (text: string): string => translate(EXACT, messagePatterns, text);

/** A history record's title or state in Hindi; a title someone typed stays as it is. */
export const titleInHindi = (text: string): string => translate(TITLES, titlePatterns, text);

function translate(table: Record<string, string>, patterns: Pattern[], text: string): string {
  const exact = Object.hasOwn(table, text) ? table[text] : undefined;
  if (exact !== undefined) return exact;
  for (const p of patterns) {
    const m = p.match.exec(text);
    if (!m) continue;
    return p.hindi.replace(/\{([LN]?)(\d)\}/g, (_, kind: string, i: string) => {
      const value = m[Number(i) + 1] ?? "";
      return kind === "L" ? label(value) : kind === "N" ? count(value) : value;
    });
  }
  return text;
}

/**
 * Whether an `Accept-Language` header prefers Hindi: the range with the highest q-value wins,
 * the first listed among equals; `hi` and `hi-*` are Hindi, `*` is not.
 */
export function prefersHindi(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!/hi/i.test(text)) return false;
  let best = "";
  let bestQ = 0;
  for (const item of text.split(",")) {
    const [range = "", ...params] = item.split(";").map((s) => s.trim());
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q) && q > bestQ && range !== "") {
      best = range.toLowerCase();
      bestQ = q;
    }
  }
  return best === "hi" || best.startsWith("hi-");
}

/** An answer with its message in Hindi; its other fields are data and stay as they are. */
export function answerInHindi<T extends { message: unknown }>(answer: T): T {
  if (typeof answer.message !== "string") return answer;
  const message = toHindi(answer.message);
  return message === answer.message ? answer : { ...answer, message };
}

/** The history's shown fields, as the records' JSON texts write them. */
const SHOWN_FIELD = /"(txn_for|status|option_field2)":"((?:[^"\\]|\\.)*)"/g;
const BEYOND_ASCII = /[\u0080-\uffff]/g;
const escapeCode = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

const asciiJson = (text: string) => JSON.stringify(text).replace(BEYOND_ASCII, escapeCode);

function shownInHindi(whole: string, name: string, json: string): string {
  let value: string;
  try {
    value = JSON.parse(`"${json}"`) as string;
  } catch {
    return whole;
  }
  const hindi = titleInHindi(value);
  // Kept one byte per character, as the list was written.
  return hindi === value ? whole : `"${name}":${asciiJson(hindi)}`;
}

const BALANCE = '"option_field2":"Balance ';
const BALANCE_HINDI = `"option_field2":${asciiJson("बैलेंस ").slice(0, -1)}`;

/**
 * A streamed list's pieces with the history's titles and states in Hindi, piece by piece. Titles
 * and states repeat from record to record, so each field's text is translated once per answer;
 * the balance line differs in every record and only its word is replaced.
 */
export async function* listInHindi(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  const done = new Map<string, string>();
  const field = (whole: string, name: string, json: string): string => {
    if (whole.startsWith(BALANCE)) return BALANCE_HINDI + whole.slice(BALANCE.length);
    let out = done.get(whole);
    if (out === undefined) {
      out = shownInHindi(whole, name, json);
      if (done.size < 10_000) done.set(whole, out);
    }
    return out;
  };
  for await (const piece of pieces) yield piece.replace(SHOWN_FIELD, field);
}

/** A text answer in Hindi: a bare message, or an answer object written as JSON text (the session check). */
export function textInHindi(text: string): string {
  if (!text.startsWith("{")) return toHindi(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (value === null || typeof value !== "object" || !("message" in value)) return text;
  const translated = answerInHindi(value);
  return translated === value ? text : JSON.stringify(translated);
}
