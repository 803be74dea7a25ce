// Sends byte ranges of files into sockets with sendfile(2): the bytes go from the system's file
// cache to the socket without passing through the process, where writing a page from memory
// copies it into the socket on the server's own thread. Each sender thread has an epoll of its
// own: a socket whose buffer is full is waited on there, so a slow client holds neither the event
// loop nor a thread of Node's pool. Each send works on a duplicate of the socket's descriptor, so
// that the socket stays what it was even if the server closes its own descriptor meanwhile. The
// file is opened here, by its path, and must be the very file, of the size and time stamp, that
// the server checked before it wrote the answer's headers. Completions go back to JavaScript
// through one thread-safe function.
//
// The last byte of a range is held back until the file has been seen to keep its size and time
// stamp: a file rewritten or cut short while it is sent fails before the answer is complete.
//
// Bytes already in memory (a page read and checked whole) are sent here too, with send(2): the
// copy into the socket is then made on a sender thread instead of the server's own.
//
// A page sent the first time is checked here too, before its headers go: a page file must still
// be the file scanned, a regular one, not empty, with the image type found at the scan; a stored
// archive entry must lie where the scan found it, in the archive scanned and unchanged, and its
// bytes must have the CRC the archive's directory gives for them. A page refused that way is
// reported before anything was written, and the server answers it as a missing page. Checked on
// the server's own threads instead, each page cost a round trip to another thread before its
// send could even start.

#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <pthread.h>
#include <stdio.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>
#if defined(__x86_64__)
#include <immintrin.h>
#endif

// Outcomes besides an errno (positive) and success (0).
#define ENDED_EARLY -1 // the file ended before the range did
#define CHANGED -2     // the file changed size or time stamp while it was sent
#define CANCELLED -3   // the server gave the send up (its connection closed)
// Refusals of a page checked here, before anything was written.
#define NOT_SCANNED -4     // not the file found at the scan (another inode, or no longer regular)
#define NOT_A_PAGE -5      // no longer a regular, non-empty file
#define WRONG_TYPE -6      // its first bytes are not of the image type found at the scan
#define NO_LOCAL_HEADER -7 // no local header where the scan found the entry
#define PAST_END -8        // the entry's data runs past the end of the archive
#define DAMAGED -9         // the entry's bytes do not have the directory's CRC
#define SHORTER -10        // the file ended before the bytes to check did
#define ARCHIVE_CHANGED -11 // the archive's size or time stamp is no longer the scan's

// What a send starts from.
#define SEND_RANGE 0 // a range of a file checked before
#define SEND_BYTES 1 // bytes in memory
#define SEND_PAGE 2  // a page file, checked here; its length goes into the headers once known
#define SEND_ENTRY 3 // a stored archive entry, checked here

#define SIGNATURE_BYTES 32
#define LOCAL_HEADER_BYTES 30
#define LOCAL_NAME_ALLOWANCE 256 // name and extra field of a local header, read with its data

#define MAX_THREADS 16
#define EVENTS 64

typedef struct job {
  struct job *next; // in the incoming list, then in the active list
  struct job *prev;
  uint32_t id;
  int sock;
  int file;
  char *path;
  int kind;
  const char *bytes; // a send from memory: the bytes of a Buffer held by `held`, or of `owned`
  napi_ref held;
  char *owned; // bytes read and checked here, freed with the job
  char *head; // the answer's headers, when they are sent here, before the body
  size_t head_length;
  size_t head_sent;
  char *head_rest; // a page file's headers after its Content-Length value, which is its size
  size_t head_rest_length;
  int head_only;    // an answer to HEAD: the headers alone, once the page is checked
  int type;         // the image type the page must have, as image_type_of numbers them
  int check_crc;    // an entry's bytes are read and checked here, then sent from memory
  uint32_t crc;
  int refused;      // the outcome is a refusal found before anything was written
  double dev, ino, mtime_ms; // the file as checked, in the numbers Node gives for it
  off_t offset;
  off_t end;
  int64_t size;
  int64_t body_length; // the body's length as its headers give it (a page file's: `size`, once checked)
  int started;
  int checked;
  int registered;
  struct stat before;
  int outcome;
  int64_t sent;
} job_t;

typedef struct cancel {
  struct cancel *next;
  uint32_t id;
} cancel_t;

typedef struct sender {
  pthread_t thread;
  int epoll;
  int wake;
  pthread_mutex_t lock;
  job_t *incoming;
  cancel_t *cancels;
  int stopping;
  job_t *active; // touched by the sender thread only
  struct instance *owner;
} sender_t;

typedef struct instance {
  napi_threadsafe_function done;
  int threads;
  sender_t senders[MAX_THREADS];
} instance_t;

static void finish(sender_t *s, job_t *job, int outcome) {
  if (job->registered) epoll_ctl(s->epoll, EPOLL_CTL_DEL, job->sock, NULL);
  close(job->sock);
  if (job->file >= 0) close(job->file);
  free(job->path);
  job->path = NULL;
  free(job->head);
  job->head = NULL;
  free(job->head_rest);
  job->head_rest = NULL;
  free(job->owned);
  job->owned = NULL;
  job->bytes = NULL;
  if (job->prev) job->prev->next = job->next;
  else s->active = job->next;
  if (job->next) job->next->prev = job->prev;
  job->outcome = outcome;
  if (napi_call_threadsafe_function(s->owner->done, job, napi_tsfn_nonblocking) != napi_ok) free(job);
}

static int same_file_state(const struct stat *a, const struct stat *b) {
  return a->st_size == b->st_size && a->st_mtim.tv_sec == b->st_mtim.tv_sec && a->st_mtim.tv_nsec == b->st_mtim.tv_nsec;
}

/** Waits on the epoll for the socket to take more. */
static void wait_writable(sender_t *s, job_t *job) {
  struct epoll_event ev = {.events = EPOLLOUT | EPOLLONESHOT, .data = {.ptr = job}};
  if (epoll_ctl(s->epoll, job->registered ? EPOLL_CTL_MOD : EPOLL_CTL_ADD, job->sock, &ev) != 0)
    return finish(s, job, errno);
  job->registered = 1;
}

/** Sends the headers, if the job has them; 0 once all are sent, else the job waits or is over. */
static int send_head(sender_t *s, job_t *job) {
  while (job->head_sent < job->head_length) {
    // MSG_MORE: the headers go out with the body's first bytes, not in a packet of their own; an
    // answer to HEAD has none to wait for.
    ssize_t n = send(job->sock, job->head + job->head_sent, job->head_length - job->head_sent,
                     MSG_NOSIGNAL | MSG_DONTWAIT | (job->head_only ? 0 : MSG_MORE));
    if (n > 0) {
      job->head_sent += (size_t)n;
      continue;
    }
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && errno == EAGAIN) wait_writable(s, job);
    else finish(s, job, n == 0 ? EPIPE : errno);
    return -1;
  }
  return 0;
}

/**
 * The image type of a file's first bytes, numbered in the order of IMAGE_TYPES in image-type.ts
 * (1 JPEG, 2 PNG, 3 GIF, 4 WebP, 5 AVIF), 0 for none; the same tests as imageTypeOf there.
 */
static int image_type_of(const unsigned char *h, size_t n) {
  if (n >= 3 && h[0] == 0xff && h[1] == 0xd8 && h[2] == 0xff) return 1;
  if (n >= 8 && memcmp(h, "\x89PNG\r\n\x1a\n", 8) == 0) return 2;
  if (n >= 6 && (memcmp(h, "GIF87a", 6) == 0 || memcmp(h, "GIF89a", 6) == 0)) return 3;
  if (n >= 12 && memcmp(h, "RIFF", 4) == 0 && memcmp(h + 8, "WEBP", 4) == 0) return 4;
  if (n >= 12 && memcmp(h + 4, "ftyp", 4) == 0) {
    // The box size as a signed 32-bit number, as imageTypeOf reads it: one of 2 GB or more ends the list at once.
    int64_t box = (int32_t)(((uint32_t)h[0] << 24) | ((uint32_t)h[1] << 16) | ((uint32_t)h[2] << 8) | (uint32_t)h[3]);
    if (box > (int64_t)n) box = (int64_t)n;
    if (memcmp(h + 8, "avif", 4) == 0 || memcmp(h + 8, "avis", 4) == 0) return 5;
    for (int64_t at = 16; at + 4 <= box; at += 4)
      if (memcmp(h + at, "avif", 4) == 0 || memcmp(h + at, "avis", 4) == 0) return 5;
  }
  return 0;
}

/** Fills `into` from `position`: 0, SHORTER when the file ends first, else an errno. */
static int read_fully(int fd, void *into, size_t length, off_t position) {
  size_t at = 0;
  while (at < length) {
    ssize_t n = pread(fd, (char *)into + at, length - at, position + (off_t)at);
    if (n == 0) return SHORTER;
    if (n < 0) {
      if (errno == EINTR) continue;
      return errno;
    }
    at += (size_t)n;
  }
  return 0;
}

/**
 * Asks the system to read `length` bytes from `position` into its file cache at once, before
 * anything waits on them. The page is sent whole, so none of it is read in vain; left to itself,
 * the system reads a file first opened in small steps that grow only as it is read on, each a
 * round trip to the disk (a page of 300 KB took about two), and the first small read here, of its
 * signature, set the steps smaller still. An answer to HEAD reads nothing it does not check. A
 * hint only: a failure changes nothing.
 */
static void read_soon(int fd, off_t position, int64_t length) {
  if (length > 0) (void)posix_fadvise(fd, position, (off_t)length, POSIX_FADV_WILLNEED);
}

/** 0 when the `length` bytes at `position` start like an image of the job's type. */
static int check_type(job_t *job, off_t position, int64_t length) {
  unsigned char head[SIGNATURE_BYTES];
  size_t n = length < SIGNATURE_BYTES ? (size_t)length : SIGNATURE_BYTES;
  int code = read_fully(job->file, head, n, position);
  if (code != 0) return code;
  return image_type_of(head, n) == job->type ? 0 : WRONG_TYPE;
}

/** zlib's crc32, as the Node that loaded this exports it; NULL where it does not (entries are then checked by the server). */
typedef unsigned long (*crc32_fn)(unsigned long, const unsigned char *, unsigned int);
static crc32_fn crc32_of;
#if defined(__x86_64__)
// CRC-32 (the zip one) with carry-less multiplication, folding 64 bytes at a time; the constants
// are the polynomial's remainders for the fold distances (512, 128, 64 and 32 bits) and its
// Barrett reduction. `state` is the register (the complement of a zip CRC); `length` must be at
// least 64 and a multiple of 16.
__attribute__((target("pclmul,sse4.1"))) static uint32_t crc_fold(uint32_t state, const unsigned char *p, size_t length) {
  const __m128i k1k2 = _mm_set_epi64x(0x1c6e41596, 0x154442bd4);
  const __m128i k3k4 = _mm_set_epi64x(0x0ccaa009e, 0x1751997d0);
  const __m128i k5 = _mm_set_epi64x(0, 0x163cd6124);
  const __m128i poly = _mm_set_epi64x(0x1f7011641, 0x1db710641);
  const __m128i mask32 = _mm_set_epi32(0, 0, 0, -1);
  __m128i x1 = _mm_xor_si128(_mm_loadu_si128((const __m128i *)p), _mm_cvtsi32_si128((int)state));
  __m128i x2 = _mm_loadu_si128((const __m128i *)(p + 16));
  __m128i x3 = _mm_loadu_si128((const __m128i *)(p + 32));
  __m128i x4 = _mm_loadu_si128((const __m128i *)(p + 48));
  p += 64;
  length -= 64;
  while (length >= 64) {
    x1 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x1, k1k2, 0x00), _mm_clmulepi64_si128(x1, k1k2, 0x11)),
                       _mm_loadu_si128((const __m128i *)p));
    x2 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x2, k1k2, 0x00), _mm_clmulepi64_si128(x2, k1k2, 0x11)),
                       _mm_loadu_si128((const __m128i *)(p + 16)));
    x3 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x3, k1k2, 0x00), _mm_clmulepi64_si128(x3, k1k2, 0x11)),
                       _mm_loadu_si128((const __m128i *)(p + 32)));
    x4 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x4, k1k2, 0x00), _mm_clmulepi64_si128(x4, k1k2, 0x11)),
                       _mm_loadu_si128((const __m128i *)(p + 48)));
    p += 64;
    length -= 64;
  }
  x1 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x1, k3k4, 0x00), _mm_clmulepi64_si128(x1, k3k4, 0x11)), x2);
  x1 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x1, k3k4, 0x00), _mm_clmulepi64_si128(x1, k3k4, 0x11)), x3);
  x1 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x1, k3k4, 0x00), _mm_clmulepi64_si128(x1, k3k4, 0x11)), x4);
  while (length >= 16) {
    x1 = _mm_xor_si128(_mm_xor_si128(_mm_clmulepi64_si128(x1, k3k4, 0x00), _mm_clmulepi64_si128(x1, k3k4, 0x11)),
                       _mm_loadu_si128((const __m128i *)p));
    p += 16;
    length -= 16;
  }
  // 128 bits to 64, then to 32 (appending the 32 zero bits a CRC implies), then the reduction.
  x1 = _mm_xor_si128(_mm_clmulepi64_si128(k3k4, x1, 0x01), _mm_srli_si128(x1, 8));
  x2 = _mm_srli_si128(x1, 4);
  x1 = _mm_xor_si128(_mm_clmulepi64_si128(_mm_and_si128(x1, mask32), k5, 0x00), x2);
  x2 = x1;
  x1 = _mm_and_si128(_mm_clmulepi64_si128(_mm_and_si128(x1, mask32), poly, 0x10), mask32);
  x1 = _mm_xor_si128(_mm_clmulepi64_si128(x1, poly, 0x00), x2);
  return (uint32_t)_mm_extract_epi32(x1, 1);
}

static bool folds_crc; // the processor multiplies without carries (checked once, at load)
#endif

/**
 * The zip CRC-32 of a page's bytes, all but their last few folded with carry-less multiplication
 * where the processor has it. Node's zlib alone takes about 2 GB/s here, some 130 µs a page of
 * 300 KB on the thread that then sends it; folded, about a fifth of that.
 */
static uint32_t crc_of(const unsigned char *p, size_t length) {
  size_t folded = 0;
  uint32_t crc = 0;
#if defined(__x86_64__)
  if (folds_crc && length >= 64) {
    folded = length & ~(size_t)15;
    crc = ~crc_fold(0xffffffffu, p, folded);
  }
#endif
  return (uint32_t)crc32_of(crc, p + folded, (unsigned int)(length - folded));
}

static double mtime_ms_of(const struct stat *b) {
  return (double)b->st_mtim.tv_sec * 1000.0 + (double)b->st_mtim.tv_nsec / 1000000.0;
}

/** Puts the page file's size into its headers: they were given in two parts, around the Content-Length value. */
static int complete_head(job_t *job, int64_t size) {
  char digits[24];
  int n = snprintf(digits, sizeof digits, "%lld", (long long)size);
  char *head = malloc(job->head_length + (size_t)n + job->head_rest_length);
  if (!head) return ENOMEM;
  memcpy(head, job->head, job->head_length);
  memcpy(head + job->head_length, digits, (size_t)n);
  memcpy(head + job->head_length + n, job->head_rest, job->head_rest_length);
  free(job->head);
  job->head = head;
  job->head_length += (size_t)n + job->head_rest_length;
  return 0;
}

/**
 * Checks a page file as the server would before sending it, and makes the job a send of the
 * whole file: 0, or why it is refused.
 */
static int check_page(job_t *job) {
  job->file = open(job->path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
  if (job->file < 0) return errno;
  struct stat *b = &job->before;
  if (fstat(job->file, b) != 0) return errno;
  if ((double)b->st_dev != job->dev || (double)b->st_ino != job->ino) return NOT_SCANNED;
  if (!S_ISREG(b->st_mode) || b->st_size == 0) return NOT_A_PAGE;
  if (!job->head_only) read_soon(job->file, 0, b->st_size);
  int code = check_type(job, 0, b->st_size);
  if (code != 0) return code;
  job->size = b->st_size;
  job->mtime_ms = mtime_ms_of(b);
  job->offset = 0;
  job->end = b->st_size;
  return complete_head(job, b->st_size);
}

/**
 * Checks a stored archive entry as the server would before sending it: `offset` is its local
 * header, `end` - `offset` its length. Read and checked against its CRC, it is sent from memory;
 * else it becomes a send of its data's range of the archive. 0, or why it is refused.
 */
static int check_entry(job_t *job) {
  job->file = open(job->path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
  if (job->file < 0) return errno;
  struct stat *b = &job->before;
  if (fstat(job->file, b) != 0) return errno;
  if ((double)b->st_dev != job->dev || (double)b->st_ino != job->ino) return NOT_SCANNED;
  if (!S_ISREG(b->st_mode)) return NOT_A_PAGE;
  if (b->st_size != job->size || mtime_ms_of(b) != job->mtime_ms) return ARCHIVE_CHANGED;
  // The local header is read again, as a zip reader does: its name and extra field may differ in
  // length from the central directory's, and only the local one places the data. Read with the
  // data that follows it, a name and extra field of up to LOCAL_NAME_ALLOWANCE bytes between.
  int64_t length = job->end - job->offset;
  int64_t ahead = LOCAL_HEADER_BYTES + LOCAL_NAME_ALLOWANCE + length;
  if (job->offset < b->st_size && (job->check_crc || !job->head_only))
    read_soon(job->file, job->offset, ahead < b->st_size - job->offset ? ahead : b->st_size - job->offset);
  unsigned char local[LOCAL_HEADER_BYTES];
  int code = read_fully(job->file, local, sizeof local, job->offset);
  if (code == SHORTER) return NO_LOCAL_HEADER;
  if (code != 0) return code;
  if (local[0] != 0x50 || local[1] != 0x4b || local[2] != 0x03 || local[3] != 0x04) return NO_LOCAL_HEADER;
  off_t start = job->offset + LOCAL_HEADER_BYTES + (local[26] | local[27] << 8) + (local[28] | local[29] << 8);
  if (start + length > b->st_size) return PAST_END;
  job->offset = start;
  job->end = start + length;
  if (!job->check_crc) return check_type(job, start, length);
  job->owned = malloc(length > 0 ? (size_t)length : 1);
  if (!job->owned) return ENOMEM;
  code = read_fully(job->file, job->owned, (size_t)length, start);
  if (code != 0) return code;
  if (crc_of((const unsigned char *)job->owned, (size_t)length) != job->crc) return DAMAGED;
  size_t n = length < SIGNATURE_BYTES ? (size_t)length : SIGNATURE_BYTES;
  if (image_type_of((const unsigned char *)job->owned, n) != job->type) return WRONG_TYPE;
  // Whole and checked in memory: sent from there, the archive is no longer read.
  close(job->file);
  job->file = -1;
  job->bytes = job->owned;
  job->offset = 0;
  job->end = length;
  return 0;
}

/** Runs a page's checks, once: 0 when it is to be sent, else the job is over, refused. */
static int check_first(sender_t *s, job_t *job) {
  job->started = 1;
  int code = job->kind == SEND_PAGE ? check_page(job) : check_entry(job);
  if (code == 0 && job->head_only) {
    job->end = job->offset;
    job->bytes = NULL;
  }
  if (code == 0) return 0;
  job->refused = 1;
  finish(s, job, code);
  return -1;
}

static void run(sender_t *s, job_t *job) {
  if ((job->kind == SEND_PAGE || job->kind == SEND_ENTRY) && !job->started && check_first(s, job) != 0) return;
  if (job->head_only) {
    if (send_head(s, job) != 0) return;
    return finish(s, job, 0);
  }
  if (job->bytes) {
    if (send_head(s, job) != 0) return;
    while (job->offset < job->end) {
      ssize_t n = send(job->sock, job->bytes + job->offset, (size_t)(job->end - job->offset), MSG_NOSIGNAL | MSG_DONTWAIT);
      if (n > 0) {
        job->offset += n;
        job->sent += n;
        continue;
      }
      if (n < 0 && errno == EINTR) continue;
      if (n < 0 && errno == EAGAIN) return wait_writable(s, job);
      return finish(s, job, n == 0 ? EPIPE : errno);
    }
    return finish(s, job, 0);
  }
  if (!job->started) {
    job->started = 1;
    // Not following a link in the last step, as every open of a page: a link swapped in since
    // the check is refused rather than followed out of the library.
    job->file = open(job->path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
    if (job->file < 0) return finish(s, job, errno);
    if (fstat(job->file, &job->before) != 0) return finish(s, job, errno);
    const struct stat *b = &job->before;
    double mtime_ms = (double)b->st_mtim.tv_sec * 1000.0 + (double)b->st_mtim.tv_nsec / 1000000.0;
    if (!S_ISREG(b->st_mode) || (double)b->st_dev != job->dev || (double)b->st_ino != job->ino ||
        b->st_size != job->size || mtime_ms != job->mtime_ms)
      return finish(s, job, CHANGED);
    if (b->st_size < job->end) return finish(s, job, ENDED_EARLY);
    read_soon(job->file, job->offset, job->end - job->offset);
  }
  if (send_head(s, job) != 0) return;
  for (;;) {
    off_t stop;
    if (job->offset < job->end - 1) {
      stop = job->end - 1;
    } else if (!job->checked) {
      struct stat now;
      if (fstat(job->file, &now) != 0) return finish(s, job, errno);
      if (!same_file_state(&now, &job->before)) return finish(s, job, CHANGED);
      job->checked = 1;
      continue;
    } else if (job->offset < job->end) {
      stop = job->end;
    } else {
      return finish(s, job, 0);
    }
    size_t want = (size_t)(stop - job->offset);
    if (want > (1u << 30)) want = 1u << 30;
    ssize_t n = sendfile(job->sock, job->file, &job->offset, want);
    if (n > 0) {
      job->sent += n;
      continue;
    }
    if (n == 0) return finish(s, job, ENDED_EARLY);
    if (errno == EINTR) continue;
    if (errno != EAGAIN) return finish(s, job, errno);
    return wait_writable(s, job);
  }
}

static void *sender_main(void *arg) {
  sender_t *s = arg;
  struct epoll_event events[EVENTS];
  for (;;) {
    int n = epoll_wait(s->epoll, events, EVENTS, -1);
    if (n < 0 && errno != EINTR) break;
    int woken = 0;
    for (int i = 0; i < n; i++) {
      if (events[i].data.ptr == NULL) woken = 1;
      else run(s, events[i].data.ptr);
    }
    if (!woken) continue;
    uint64_t count;
    if (read(s->wake, &count, sizeof count) < 0 && errno != EAGAIN) break;
    pthread_mutex_lock(&s->lock);
    job_t *incoming = s->incoming;
    cancel_t *cancels = s->cancels;
    int stopping = s->stopping;
    s->incoming = NULL;
    s->cancels = NULL;
    pthread_mutex_unlock(&s->lock);
    // Taken in the order they came: the list was built newest first.
    job_t *ordered = NULL;
    while (incoming) {
      job_t *next = incoming->next;
      incoming->next = ordered;
      ordered = incoming;
      incoming = next;
    }
    while (ordered) {
      job_t *job = ordered;
      ordered = job->next;
      job->prev = NULL;
      job->next = s->active;
      if (s->active) s->active->prev = job;
      s->active = job;
      run(s, job);
    }
    while (cancels) {
      cancel_t *c = cancels;
      cancels = c->next;
      for (job_t *job = s->active; job; job = job->next) {
        if (job->id == c->id) {
          finish(s, job, CANCELLED);
          break;
        }
      }
      free(c);
    }
    if (stopping) break;
  }
  while (s->active) finish(s, s->active, CANCELLED);
  return NULL;
}

static void call_js(napi_env env, napi_value callback, void *context, void *data) {
  (void)context;
  job_t *job = data;
  if (env != NULL && callback != NULL) {
    napi_value args[4], undefined;
    napi_create_uint32(env, job->id, &args[0]);
    napi_create_int32(env, job->outcome, &args[1]);
    napi_get_boolean(env, job->refused != 0, &args[2]);
    // The body's length as its headers gave it: `end` is an offset into the file, and moves.
    napi_create_int64(env, job->kind == SEND_PAGE ? job->size : job->body_length, &args[3]);
    napi_get_undefined(env, &undefined);
    // The Buffer sent from is let go of only now, on the JavaScript thread, after the send.
    if (job->held) napi_delete_reference(env, job->held);
    napi_call_function(env, undefined, callback, 4, args, NULL);
  }
  free(job);
}

static void wake(sender_t *s) {
  uint64_t one = 1;
  ssize_t ignored = write(s->wake, &one, sizeof one);
  (void)ignored;
}

static void stop_all(void *arg) {
  instance_t *inst = arg;
  for (int i = 0; i < inst->threads; i++) {
    sender_t *s = &inst->senders[i];
    pthread_mutex_lock(&s->lock);
    s->stopping = 1;
    pthread_mutex_unlock(&s->lock);
    wake(s);
    pthread_join(s->thread, NULL);
    close(s->epoll);
    close(s->wake);
  }
  inst->threads = 0;
}

static napi_value throw_errno(napi_env env, const char *what, int code) {
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, strerror(code));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static instance_t *instance_of(napi_env env) {
  void *data = NULL;
  napi_get_instance_data(env, &data);
  return data;
}

// start(onDone(id, outcome, refused, length), threads): starts the sender threads once per JavaScript
// environment; later calls do nothing.
static napi_value start(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (instance_of(env)) return NULL;
  int32_t threads = 1;
  if (argc < 2 || napi_get_value_int32(env, argv[1], &threads) != napi_ok) {
    napi_throw_type_error(env, NULL, "start(onDone, threads)");
    return NULL;
  }
  if (threads < 1) threads = 1;
  if (threads > MAX_THREADS) threads = MAX_THREADS;
  instance_t *inst = calloc(1, sizeof *inst);
  if (!inst) return throw_errno(env, "start", ENOMEM);
  napi_value name;
  napi_create_string_utf8(env, "file-sender", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, argv[0], NULL, name, 0, 1, NULL, NULL, NULL, call_js, &inst->done) != napi_ok) {
    free(inst);
    napi_throw_error(env, NULL, "start: no thread-safe function");
    return NULL;
  }
  // Pending sends must never keep a stopping process alive.
  napi_unref_threadsafe_function(env, inst->done);
  for (int i = 0; i < threads; i++) {
    sender_t *s = &inst->senders[i];
    s->owner = inst;
    s->epoll = epoll_create1(EPOLL_CLOEXEC);
    s->wake = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    pthread_mutex_init(&s->lock, NULL);
    struct epoll_event ev = {.events = EPOLLIN, .data = {.ptr = NULL}};
    int code = 0;
    if (s->epoll < 0 || s->wake < 0 || epoll_ctl(s->epoll, EPOLL_CTL_ADD, s->wake, &ev) != 0) code = errno;
    else code = pthread_create(&s->thread, NULL, sender_main, s);
    if (code != 0) {
      if (s->epoll >= 0) close(s->epoll);
      if (s->wake >= 0) close(s->wake);
      stop_all(inst);
      napi_release_threadsafe_function(inst->done, napi_tsfn_abort);
      free(inst);
      return throw_errno(env, "start", code);
    }
    inst->threads = i + 1;
  }
  napi_set_instance_data(env, inst, NULL, NULL);
  napi_add_env_cleanup_hook(env, stop_all, inst);
  return NULL;
}

static int int64_arg(napi_env env, napi_value value, int64_t *out) {
  return napi_get_value_int64(env, value, out) == napi_ok;
}

/** Queues `job` on its sender thread. */
static void enqueue(sender_t *s, job_t *job) {
  pthread_mutex_lock(&s->lock);
  // A thread with work queued already is awake or about to be, and takes all of it at once.
  int idle = s->incoming == NULL && s->cancels == NULL;
  job->next = s->incoming;
  s->incoming = job;
  pthread_mutex_unlock(&s->lock);
  if (idle) wake(s);
}

/** The bytes of a Buffer argument, or false. */
static bool buffer_arg(napi_env env, napi_value value, void **bytes, size_t *length) {
  bool is_buffer = false;
  return napi_is_buffer(env, value, &is_buffer) == napi_ok && is_buffer &&
         napi_get_buffer_info(env, value, bytes, length) == napi_ok;
}

/**
 * A copy, ended by a NUL, of a Buffer argument or of a string argument (its characters as Latin-1
 * bytes, or as UTF-8 when `utf8`): 1 with it in `out`, 0 when the argument is neither, -1 when out
 * of memory.
 */
static int copy_arg(napi_env env, napi_value value, bool utf8, char **out, size_t *length) {
  void *bytes;
  napi_valuetype type;
  if (buffer_arg(env, value, &bytes, length)) {
    if (!(*out = malloc(*length + 1))) return -1;
    memcpy(*out, bytes, *length);
    (*out)[*length] = 0;
    return 1;
  }
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_string) return 0;
  napi_status (*get)(napi_env, napi_value, char *, size_t, size_t *) =
      utf8 ? napi_get_value_string_utf8 : napi_get_value_string_latin1;
  if (get(env, value, NULL, 0, length) != napi_ok) return 0;
  if (!(*out = malloc(*length + 1))) return -1;
  return get(env, value, *out, *length + 1, length) == napi_ok ? 1 : 0;
}

/** Takes a copy of the headers to send first, from an optional Buffer or Latin-1 string argument; false when out of memory. */
static bool take_head(napi_env env, napi_value value, job_t *job) {
  char *head = NULL;
  size_t length;
  int taken = copy_arg(env, value, false, &head, &length);
  if (taken <= 0) {
    free(head);
    return taken == 0;
  }
  job->head = head;
  job->head_length = length;
  return true;
}

/** The path argument, a Buffer or a string (as UTF-8) of a file name without NUL bytes, copied; or NULL with an error thrown. */
static char *path_arg(napi_env env, napi_value value, const char *usage) {
  char *path = NULL;
  size_t length;
  int taken = copy_arg(env, value, true, &path, &length);
  if (taken < 0) {
    throw_errno(env, usage, ENOMEM);
    return NULL;
  }
  if (taken == 0 || memchr(path, 0, length) != NULL) {
    free(path);
    napi_throw_type_error(env, NULL, usage);
    return NULL;
  }
  return path;
}

/** Gives up a job not yet queued. */
static void drop_job(job_t *job) {
  if (job->sock >= 0) close(job->sock);
  free(job->head);
  free(job->head_rest);
  free(job->path);
  free(job);
}

/**
 * The arguments every send starts with, (thread, id, socketFd, ..., head?) with `head` at
 * `head_at`: a job on a duplicate of the socket's descriptor, or NULL with an error thrown.
 */
static job_t *new_job(napi_env env, napi_value *argv, size_t argc, size_t head_at, const char *usage, sender_t **sender) {
  instance_t *inst = instance_of(env);
  int64_t thread, id, sock;
  if (!inst) {
    napi_throw_error(env, NULL, "the sender has not started");
    return NULL;
  }
  if (argc < head_at || !int64_arg(env, argv[0], &thread) || !int64_arg(env, argv[1], &id) || !int64_arg(env, argv[2], &sock)) {
    napi_throw_type_error(env, NULL, usage);
    return NULL;
  }
  if (thread < 0 || thread >= inst->threads || sock < 0) {
    napi_throw_range_error(env, NULL, usage);
    return NULL;
  }
  job_t *job = calloc(1, sizeof *job);
  if (!job) {
    throw_errno(env, usage, ENOMEM);
    return NULL;
  }
  job->file = -1;
  job->id = (uint32_t)id;
  job->sock = fcntl((int)sock, F_DUPFD_CLOEXEC, 0);
  if (job->sock < 0 || (argc > head_at && !take_head(env, argv[head_at], job))) {
    int code = job->sock < 0 ? errno : ENOMEM;
    drop_job(job);
    throw_errno(env, usage, code);
    return NULL;
  }
  *sender = &inst->senders[thread];
  return job;
}

/** As new_job, for a send from the file whose path is the fourth argument. */
static job_t *file_job(napi_env env, napi_value *argv, size_t argc, size_t head_at, const char *usage, sender_t **sender) {
  char *path = path_arg(env, argv[3], usage);
  if (!path) return NULL;
  job_t *job = new_job(env, argv, argc, head_at, usage, sender);
  if (!job) {
    free(path);
    return NULL;
  }
  job->path = path;
  return job;
}

// send(thread, id, socketFd, path, dev, ino, size, mtimeMs, offset, length, head?): `path` a
// string, or a Buffer (file names need not be UTF-8), the numbers as Node's fs.Stats gives them;
// `head`, the answer's headers (a Buffer, or a string of Latin-1 characters) to send before the
// range, once the file has been found as checked.
static napi_value send_range(napi_env env, napi_callback_info info) {
  size_t argc = 11;
  napi_value argv[11];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  const char *usage = "send(thread, id, socketFd, path, dev, ino, size, mtimeMs, offset, length, head?)";
  int64_t size, offset, length;
  double dev, ino, mtime_ms;
  if (argc < 10 || napi_get_value_double(env, argv[4], &dev) != napi_ok || napi_get_value_double(env, argv[5], &ino) != napi_ok ||
      !int64_arg(env, argv[6], &size) || napi_get_value_double(env, argv[7], &mtime_ms) != napi_ok ||
      !int64_arg(env, argv[8], &offset) || !int64_arg(env, argv[9], &length)) {
    napi_throw_type_error(env, NULL, usage);
    return NULL;
  }
  if (offset < 0 || length < 0 || size < 0) {
    napi_throw_range_error(env, NULL, usage);
    return NULL;
  }
  sender_t *sender;
  job_t *job = file_job(env, argv, argc, 10, usage, &sender);
  if (!job) return NULL;
  job->dev = dev;
  job->ino = ino;
  job->mtime_ms = mtime_ms;
  job->size = size;
  job->offset = (off_t)offset;
  job->end = (off_t)(offset + length);
  job->body_length = (int64_t)length;
  enqueue(sender, job);
  return NULL;
}

// sendBytes(thread, id, socketFd, buffer, head?): the Buffer is held until the send is over, and
// must not be written meanwhile; `head` as for send.
static napi_value send_bytes(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  const char *usage = "sendBytes(thread, id, socketFd, buffer, head?)";
  void *bytes;
  size_t length;
  if (argc < 4 || !buffer_arg(env, argv[3], &bytes, &length)) {
    napi_throw_type_error(env, NULL, usage);
    return NULL;
  }
  sender_t *sender;
  job_t *job = new_job(env, argv, argc, 4, usage, &sender);
  if (!job) return NULL;
  if (napi_create_reference(env, argv[3], 1, &job->held) != napi_ok) {
    drop_job(job);
    napi_throw_error(env, NULL, "sendBytes: cannot hold the buffer");
    return NULL;
  }
  job->bytes = bytes;
  job->offset = 0;
  job->end = (off_t)length;
  job->body_length = (int64_t)length;
  enqueue(sender, job);
  return NULL;
}

// sendPage(thread, id, socketFd, path, dev, ino, type, head, headRest, headOnly): a page file,
// checked here (the file scanned, regular, not empty, of image type `type` as image_type_of
// numbers them), then sent whole; `head` and `headRest` are the answer's headers before and
// after its Content-Length value, which is the file's size. A page refused reports so, with
// nothing written.
static napi_value send_page(napi_env env, napi_callback_info info) {
  size_t argc = 10;
  napi_value argv[10];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  const char *usage = "sendPage(thread, id, socketFd, path, dev, ino, type, head, headRest, headOnly)";
  double dev, ino;
  int32_t type;
  bool head_only;
  if (argc < 10 || napi_get_value_double(env, argv[4], &dev) != napi_ok || napi_get_value_double(env, argv[5], &ino) != napi_ok ||
      napi_get_value_int32(env, argv[6], &type) != napi_ok || napi_get_value_bool(env, argv[9], &head_only) != napi_ok) {
    napi_throw_type_error(env, NULL, usage);
    return NULL;
  }
  sender_t *sender;
  job_t *job = file_job(env, argv, argc, 7, usage, &sender);
  if (!job) return NULL;
  int taken = copy_arg(env, argv[8], false, &job->head_rest, &job->head_rest_length);
  if (taken <= 0) {
    drop_job(job);
    if (taken < 0) return throw_errno(env, usage, ENOMEM);
    napi_throw_type_error(env, NULL, usage);
    return NULL;
  }
  job->kind = SEND_PAGE;
  job->dev = dev;
  job->ino = ino;
  job->type = type;
  job->head_only = head_only;
  enqueue(sender, job);
  return NULL;
}

// sendEntry(thread, id, socketFd, path, dev, ino, size, mtimeMs, offset, length, type, crc, head,
// headOnly): a stored entry of `length` bytes whose local header is at `offset` of the archive at
// `path`, which must be the file scanned, of that size and time stamp; checked here (its data
// inside the archive, of image type `type`, and with CRC `crc` unless that is -1), then sent
// after `head`. A page refused reports so, with nothing written.
static napi_value send_entry(napi_env env, napi_callback_info info) {
  size_t argc = 14;
  napi_value argv[14];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  const char *usage = "sendEntry(thread, id, socketFd, path, dev, ino, size, mtimeMs, offset, length, type, crc, head, headOnly)";
  double dev, ino, mtime_ms;
  int64_t size, offset, length, crc;
  int32_t type;
  bool head_only;
  if (argc < 14 || napi_get_value_double(env, argv[4], &dev) != napi_ok || napi_get_value_double(env, argv[5], &ino) != napi_ok ||
      !int64_arg(env, argv[6], &size) || napi_get_value_double(env, argv[7], &mtime_ms) != napi_ok ||
      !int64_arg(env, argv[8], &offset) || !int64_arg(env, argv[9], &length) ||
      napi_get_value_int32(env, argv[10], &type) != napi_ok || !int64_arg(env, argv[11], &crc) ||
      napi_get_value_bool(env, argv[13], &head_only) != napi_ok) {
    napi_throw_type_error(env, NULL, usage);
    return NULL;
  }
  if (offset < 0 || length < 0 || size < 0 || crc < -1 || crc > 0xffffffffLL || (crc >= 0 && (!crc32_of || length > 0x7fffffffLL))) {
    napi_throw_range_error(env, NULL, usage);
    return NULL;
  }
  sender_t *sender;
  job_t *job = file_job(env, argv, argc, 12, usage, &sender);
  if (!job) return NULL;
  job->kind = SEND_ENTRY;
  job->dev = dev;
  job->ino = ino;
  job->size = size;
  job->mtime_ms = mtime_ms;
  job->offset = (off_t)offset;
  job->end = (off_t)(offset + length);
  job->body_length = (int64_t)length;
  job->type = type;
  job->check_crc = crc >= 0;
  job->crc = (uint32_t)(crc >= 0 ? crc : 0);
  job->head_only = head_only;
  enqueue(sender, job);
  return NULL;
}

// typeOf(buffer): the image type of the bytes as the checks here number it, so that the server can
// see that they tell types as it does.
static napi_value type_of(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], out;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  void *bytes;
  size_t length;
  if (argc < 1 || !buffer_arg(env, argv[0], &bytes, &length)) {
    napi_throw_type_error(env, NULL, "typeOf(buffer)");
    return NULL;
  }
  napi_create_int32(env, image_type_of(bytes, length < SIGNATURE_BYTES ? length : SIGNATURE_BYTES), &out);
  return out;
}

// cancel(thread, id): gives up a send still running; its completion then reports CANCELLED.
static napi_value cancel_send(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  instance_t *inst = instance_of(env);
  int32_t thread;
  uint32_t id;
  if (!inst || argc < 2 || napi_get_value_int32(env, argv[0], &thread) != napi_ok ||
      napi_get_value_uint32(env, argv[1], &id) != napi_ok || thread < 0 || thread >= inst->threads)
    return NULL;
  cancel_t *c = malloc(sizeof *c);
  if (!c) return throw_errno(env, "cancel", ENOMEM);
  c->id = id;
  sender_t *s = &inst->senders[thread];
  pthread_mutex_lock(&s->lock);
  int idle = s->incoming == NULL && s->cancels == NULL;
  c->next = s->cancels;
  s->cancels = c;
  pthread_mutex_unlock(&s->lock);
  if (idle) wake(s);
  return NULL;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor props[] = {
      {"start", NULL, start, NULL, NULL, NULL, napi_default, NULL},
      {"send", NULL, send_range, NULL, NULL, NULL, napi_default, NULL},
      {"sendBytes", NULL, send_bytes, NULL, NULL, NULL, napi_default, NULL},
      {"cancel", NULL, cancel_send, NULL, NULL, NULL, napi_default, NULL},
      {"sendPage", NULL, send_page, NULL, NULL, NULL, napi_default, NULL},
      {"sendEntry", NULL, send_entry, NULL, NULL, NULL, napi_default, NULL},
      {"typeOf", NULL, type_of, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  crc32_of = (crc32_fn)dlsym(RTLD_DEFAULT, "crc32");
#if defined(__x86_64__)
  __builtin_cpu_init();
  folds_crc = __builtin_cpu_supports("pclmul") && __builtin_cpu_supports("sse4.1");
#endif
  napi_value checks_crc;
  napi_get_boolean(env, crc32_of != NULL, &checks_crc);
  napi_set_named_property(env, exports, "checksCrc", checks_crc);
  napi_value outcome;
  napi_create_object(env, &outcome);
  napi_value v;
  napi_create_int32(env, ENDED_EARLY, &v);
  napi_set_named_property(env, outcome, "endedEarly", v);
  napi_create_int32(env, CHANGED, &v);
  napi_set_named_property(env, outcome, "changed", v);
  napi_create_int32(env, CANCELLED, &v);
  napi_set_named_property(env, outcome, "cancelled", v);
  const struct {
    const char *name;
    int code;
  } refusals[] = {{"notScanned", NOT_SCANNED},   {"notAPage", NOT_A_PAGE},         {"wrongType", WRONG_TYPE},
                  {"noLocalHeader", NO_LOCAL_HEADER}, {"pastEnd", PAST_END},      {"damaged", DAMAGED},
                  {"shorter", SHORTER},           {"archiveChanged", ARCHIVE_CHANGED}};
  for (size_t i = 0; i < sizeof refusals / sizeof refusals[0]; i++) {
    napi_create_int32(env, refusals[i].code, &v);
    napi_set_named_property(env, outcome, refusals[i].name, v);
  }
  napi_set_named_property(env, exports, "outcome", outcome);
  return exports;
}
