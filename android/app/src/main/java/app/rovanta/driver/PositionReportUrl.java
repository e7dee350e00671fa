package app.rovanta.driver;

import java.math.BigDecimal;
import java.math.MathContext;
import java.math.RoundingMode;
import java.nio.charset.StandardCharsets;

/**
 * The URL of one position report (updateGpsCoordinates), written exactly as the app's web layer
 * writes it (src/shell/url.ts): the backend's origin, the path, then loadId, latitude and longitude
 * in that order, each percent-encoded as a URL query component, coordinates as the shortest decimal
 * text that reads back as the same number, never in exponent form. Plain Java with no Android
 * classes, so that native/ compiles it with the JDK and checks it against the web layer's URLs.
 */
public final class PositionReportUrl {
    public static final String METHOD = "PUT";
    public static final String PATH = "/mobile/operation/updateGpsCoordinates";
    /** The parameters in the order they are sent. */
    public static final String[] PARAMS = {"loadId", "latitude", "longitude"};

    private static final char[] HEX = "0123456789ABCDEF".toCharArray();
    /** What a query component keeps as it is, as JavaScript's encodeURIComponent does. */
    private static final String UNRESERVED_MARKS = "-_.!~*'()";

    private PositionReportUrl() {}

    /**
     * The report's URL, or null where the web layer would send nothing: no origin or load, a
     * coordinate that is not a finite number, or a load id that is not valid text (a lone
     * surrogate, which JavaScript refuses to encode).
     */
    public static String build(String baseUrl, String loadId, double latitude, double longitude) {
        if (baseUrl == null || baseUrl.isEmpty() || loadId == null) return null;
        if (!Double.isFinite(latitude) || !Double.isFinite(longitude)) return null;
        String[] values = {loadId, decimalText(latitude), decimalText(longitude)};
        StringBuilder url = new StringBuilder(baseUrl).append(PATH).append('?');
        for (int i = 0; i < PARAMS.length; i++) {
            String value = queryComponent(values[i]);
            if (value == null) return null;
            if (i > 0) url.append('&');
            url.append(queryComponent(PARAMS[i])).append('=').append(value);
        }
        return url.toString();
    }

    /**
     * The shortest decimal text that reads back as the same double, as JavaScript's String(number)
     * picks its digits (the nearer of two candidates, the even one on a tie), written out in full.
     * Zero, negative or not, is "0", as JavaScript writes it.
     */
    public static String decimalText(double value) {
        if (value == 0) return "0";
        BigDecimal exact = new BigDecimal(value);
        for (int digits = 1; digits <= 17; digits++) {
            BigDecimal down = exact.round(new MathContext(digits, RoundingMode.DOWN));
            BigDecimal up = exact.round(new MathContext(digits, RoundingMode.UP));
            boolean downReadsBack = Double.parseDouble(down.toString()) == value;
            boolean upReadsBack = Double.parseDouble(up.toString()) == value;
            if (!downReadsBack && !upReadsBack) continue;
            BigDecimal picked;
            if (downReadsBack && upReadsBack) {
                int nearer = exact.subtract(down).abs().compareTo(up.subtract(exact).abs());
                if (nearer == 0) picked = down.unscaledValue().testBit(0) ? up : down;
                else picked = nearer < 0 ? down : up;
            } else {
                picked = downReadsBack ? down : up;
            }
            return picked.stripTrailingZeros().toPlainString();
        }
        // Seventeen significant digits always read back; not reached.
        return exact.toPlainString();
    }

    /**
     * The text percent-encoded as a URL query component (UTF-8, upper-case hex), as JavaScript's
     * encodeURIComponent encodes it; null for text with a lone surrogate.
     */
    public static String queryComponent(String text) {
        StringBuilder out = new StringBuilder(text.length());
        for (int i = 0; i < text.length(); ) {
            int codePoint = text.codePointAt(i);
            i += Character.charCount(codePoint);
            if (codePoint >= 0xD800 && codePoint <= 0xDFFF) return null;
            if (codePoint < 0x80 && (Character.isLetterOrDigit(codePoint)
                    || UNRESERVED_MARKS.indexOf(codePoint) >= 0)) {
                out.append((char) codePoint);
                continue;
            }
            byte[] bytes = new String(Character.toChars(codePoint)).getBytes(StandardCharsets.UTF_8);
            for (byte b : bytes) out.append('%').append(HEX[(b >> 4) & 0xF]).append(HEX[b & 0xF]);
        }
        return out.toString();
    }
}
