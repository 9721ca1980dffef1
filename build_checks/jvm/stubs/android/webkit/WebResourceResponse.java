package android.webkit;
// Android's argument checks (setStatusCodeAndReasonPhrase) are kept: an answer that breaks them throws.
public class WebResourceResponse {
 private int status; private String reason; private String mime; private java.io.InputStream data;
 public WebResourceResponse(){}
 public WebResourceResponse(String mimeType,String encoding,int statusCode,String reasonPhrase,java.util.Map<String,String> headers,java.io.InputStream data){
  if(statusCode<100||statusCode>599) throw new IllegalArgumentException("statusCode out of range");
  if(statusCode>299&&statusCode<400) throw new IllegalArgumentException("statusCode can't be in the [300, 399] range.");
  if(reasonPhrase==null||reasonPhrase.trim().isEmpty()) throw new IllegalArgumentException("reasonPhrase can't be empty.");
  for(char ch:reasonPhrase.toCharArray()) if(ch>0x7F) throw new IllegalArgumentException("reasonPhrase can't contain non-ASCII characters.");
  this.mime=mimeType; this.status=statusCode; this.reason=reasonPhrase; this.data=data; }
 public int getStatusCode(){return status;} public String getReasonPhrase(){return reason;}
 public String getMimeType(){return mime;} public java.io.InputStream getData(){return data;} }
